import koffi from 'koffi';
import { socketWatch } from './socketWatch';
import { withErrorTrap, X, xlib, type DisplayHandle } from './xlib';

export type EventListener = (event: Buffer) => void;

/** Reads an unsigned long field of an XEvent (LP64 layout). */
export function eventLong(event: Buffer, offset: number): number {
  return Number(event.readBigUInt64LE(offset));
}

/** The window an event is about: the same field in every XAnyEvent. */
export function eventWindow(event: Buffer): number {
  return eventLong(event, 32);
}

/**
 * One connection to the X server, shared by the hotkeys, the typing hold and the clipboard. Its
 * queue is read as soon as the server writes to it (a worker thread waits on the socket), and after
 * the program's own calls, which may read events while they wait for an answer: grabbed keys and
 * selection requests arrive there, and an application pasting waits for each answer.
 */
export class XConnection {
  private readonly handle: DisplayHandle;
  private closed = false;
  readonly root: number;
  private readonly listeners = new Map<number, EventListener[]>();
  /** The event masks each part of the program asked for, by window: X keeps one per client. */
  private readonly selected = new Map<number, number[]>();
  private readonly unwatch: () => void;
  private drainQueued = false;
  // Request serials over which the whole keyboard was grabbed: key events the server made then are
  // the user's held typing, while earlier and later ones belong to the hotkeys.
  private heldFrom: number | null = null;
  private heldSpans: Array<[number, number]> = [];

  /** The keyboard grab was asked for by the request of this serial. */
  keyboardHeldFrom(serial: number): void {
    this.heldFrom = serial;
  }

  /** The grab was let go by the request of this serial. */
  keyboardHeldUntil(serial: number): void {
    if (this.heldFrom === null) return;
    this.heldSpans.push([this.heldFrom, serial]);
    this.heldFrom = null;
  }

  /**
   * Whether a key event came while the keyboard was held. Events come in the order of their
   * serials, so spans that ended before this one matter no more; every span stays until then,
   * however many injected keys let the grab go before the queue is read.
   */
  isHeldKeyEvent(event: Buffer): boolean {
    const serial = eventLong(event, 8);
    while (this.heldSpans.length > 0 && this.heldSpans[0]![1] <= serial) this.heldSpans.shift();
    if (this.heldFrom !== null && serial >= this.heldFrom) return true;
    return this.heldSpans.some(([from, until]) => serial >= from && serial < until);
  }

  /** Every event made until now has been read: the spans of grabs let go before tell no more. */
  forgetHeldSpans(): void {
    this.heldSpans = [];
  }

  constructor(displayName: string) {
    const display = xlib.XOpenDisplay(displayName);
    if (!display) throw new Error(`Cannot open the X display ${displayName}`);
    this.handle = display;
    this.root = xlib.XDefaultRootWindow(display);
    this.unwatch = socketWatch.watch(xlib.XConnectionNumber(display), () => this.drain());
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Xlib crashes on a closed connection, so its users fail cleanly instead. */
  get display(): DisplayHandle {
    if (this.closed) throw new Error('The X connection is closed');
    if (!this.drainQueued) {
      // The call about to be made may read events off the socket into the queue.
      this.drainQueued = true;
      setImmediate(() => {
        this.drainQueued = false;
        if (!this.closed) this.drain();
      });
    }
    return this.handle;
  }

  on(type: number, listener: EventListener): () => void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return () =>
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((other) => other !== listener),
      );
  }

  /**
   * Asks for a window's events of `mask` beside those other parts asked for; answers the
   * operation that takes the request back. A window that is gone is no error.
   */
  selectEvents(window: number, mask: number): () => void {
    const masks = [...(this.selected.get(window) ?? []), mask];
    this.selected.set(window, masks);
    this.applySelection(window);
    let released = false;
    return () => {
      if (released || this.closed) return;
      released = true;
      const left = [...(this.selected.get(window) ?? [])];
      left.splice(left.indexOf(mask), 1);
      if (left.length) this.selected.set(window, left);
      else this.selected.delete(window);
      this.applySelection(window);
    };
  }

  private applySelection(window: number): void {
    const mask = (this.selected.get(window) ?? []).reduce((all, each) => all | each, 0);
    withErrorTrap(this.display, () => xlib.XSelectInput(this.display, window, mask));
  }

  atom(name: string): number {
    return xlib.XInternAtom(this.display, name, 0);
  }

  /** A window property's raw bytes (format 32 items are longs on LP64); null when it is not set. */
  readProperty(
    window: number,
    property: number,
    remove: boolean,
  ): { type: number; format: number; bytes: Buffer } | null {
    const type: [number] = [0];
    const format: [number] = [0];
    const count: [number] = [0];
    const data: [unknown] = [null];
    // The length is in 32-bit units; this asks for everything the server holds.
    const status = xlib.XGetWindowProperty(
      this.display,
      window,
      property,
      0,
      0x1fffffff,
      remove ? 1 : 0,
      X.AnyPropertyType,
      type,
      format,
      count,
      [0],
      data,
    );
    if (status !== 0 || type[0] === X.None || !data[0]) return null;
    try {
      const itemSize = format[0] === 32 ? 8 : format[0] / 8;
      // Copied out: the view points into memory that XFree releases.
      const bytes = Buffer.from(new Uint8Array(koffi.view(data[0], count[0] * itemSize)));
      return { type: type[0], format: format[0], bytes };
    } finally {
      xlib.XFree(data[0]);
    }
  }

  drain(): void {
    if (this.closed) return;
    const event = Buffer.alloc(X.eventSize);
    const display = this.handle;
    // A listener may close the connection, after which Xlib must not be called.
    while (!this.closed && xlib.XPending(display) > 0) {
      xlib.XNextEvent(display, event);
      for (const listener of this.listeners.get(event.readInt32LE(0)) ?? []) listener(event);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    xlib.XCloseDisplay(this.handle);
  }
}

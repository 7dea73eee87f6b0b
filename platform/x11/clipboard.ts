import type { Clipboard, ClipboardContent } from '../types';
import { eventLong, type XConnection } from './connection';
import { withErrorTrap, X, xlib } from './xlib';

export interface X11ClipboardOptions {
  /** How long a read waits for the application that holds the clipboard. */
  readTimeoutMs: number;
}

const UTF8_TEXT_TARGETS = ['UTF8_STRING', 'TEXT', 'text/plain;charset=utf-8'];
const HTML_TARGET = 'text/html';
const sleepCell = new Int32Array(new SharedArrayBuffer(4));
/**
 * A reader is woken at these times after each answer while it asks nothing more. Under load some
 * applications (Chromium among them) at times leave an answer unread until their connection has
 * something more to read: a paste then stops half-way, and the clipboard is put back under it.
 */
const WAKE_AFTER_ANSWER_MS = [40, 120];

/** The clipboard with what a hand-over to a clipboard manager needs to know of it. */
export interface X11Clipboard extends Clipboard {
  /** The window that owns the selection while this program holds the clipboard. */
  readonly window: number;
  /** What this program offers now; null once another application took the clipboard. */
  held(): { text: Buffer; html: Buffer | null } | null;
}

/**
 * The CLIPBOARD selection. Writing makes this connection its owner, offering the text and the HTML
 * together as one content, and requests are answered as the connection's queue is drained; reading
 * asks the owner for one target and waits for its answer.
 */
export function createX11Clipboard(
  connection: XConnection,
  options: X11ClipboardOptions,
): X11Clipboard {
  const window = xlib.XCreateSimpleWindow(connection.display, connection.root, 0, 0, 1, 1, 0, 0, 0);
  // Large content comes in pieces, each announced by a change of the transfer property.
  xlib.XSelectInput(connection.display, window, X.PropertyChangeMask);
  const clipboard = connection.atom('CLIPBOARD');
  const targets = connection.atom('TARGETS');
  const incremental = connection.atom('INCR');
  const utf8 = connection.atom('UTF8_STRING');
  const html = connection.atom(HTML_TARGET);
  const textTargets = UTF8_TEXT_TARGETS.map((name) => connection.atom(name));
  // Each read takes the next property, so an owner still sending for a read that timed out
  // cannot mix its pieces into the next one.
  const transfers = Array.from({ length: 8 }, (_, index) =>
    connection.atom(`QUILLO_CLIPBOARD_${index}`),
  );
  let reads = 0;
  // Transfers of reads that gave up, by property: the owner serves nobody else until each ends.
  const abandoned = new Map<number, 'answer' | 'pieces'>();
  // Larger content would need the incremental transfer protocol, which this adapter reads but does not serve.
  const maxBytes =
    (xlib.XExtendedMaxRequestSize(connection.display) || xlib.XMaxRequestSize(connection.display)) *
      4 -
    1024;
  let owned: { text: Buffer; html: Buffer | null } | null = null;
  const wakeProperty = connection.atom('QUILLO_WAKE');
  const wakes = new Map<number, Array<ReturnType<typeof setTimeout>>>();
  const requestListeners = new Set<(request: { data: boolean }) => void>();

  connection.on(X.SelectionClear, (event) => {
    if (eventLong(event, 32) !== window || eventLong(event, 40) !== clipboard) return;
    // A write since then took the clipboard back; only a current loss forgets the content.
    if (xlib.XGetSelectionOwner(connection.display, clipboard) !== window) owned = null;
  });

  connection.on(X.SelectionRequest, (event) => {
    const requestor = eventLong(event, 40);
    const selection = eventLong(event, 48);
    const target = eventLong(event, 56);
    const property = eventLong(event, 64) || target;
    const answered = owned && selection === clipboard ? answer(requestor, target, property) : false;
    if (answered) requestListeners.forEach((listener) => listener({ data: target !== targets }));
    const reply = Buffer.alloc(X.eventSize);
    reply.writeInt32LE(X.SelectionNotify, 0);
    reply.writeInt32LE(1, 16);
    reply.writeBigUInt64LE(BigInt(requestor), 32);
    reply.writeBigUInt64LE(BigInt(selection), 40);
    reply.writeBigUInt64LE(BigInt(target), 48);
    reply.writeBigUInt64LE(BigInt(answered ? property : X.None), 56);
    reply.set(event.subarray(72, 80), 64);
    xlib.XSendEvent(connection.display, requestor, 0, 0, reply);
    xlib.XFlush(connection.display);
    wakeLater(requestor);
  });

  /** Wakes the reader after its answer unless it asks again first: a reader that had finished takes no notice. */
  function wakeLater(requestor: number): void {
    wakes.get(requestor)?.forEach((timer) => clearTimeout(timer));
    const timers = WAKE_AFTER_ANSWER_MS.map((delay, index) =>
      setTimeout(() => {
        if (index === timers.length - 1) wakes.delete(requestor);
        wake(requestor);
      }, delay).unref(),
    );
    wakes.set(requestor, timers);
  }

  /** A property that comes and goes on the reader's window: an event for it, and nothing left behind. */
  function wake(requestor: number): void {
    if (!connection.open) return;
    const display = connection.display;
    // The reader's window may be gone by now.
    withErrorTrap(display, () => {
      xlib.XChangeProperty(
        display,
        requestor,
        wakeProperty,
        utf8,
        8,
        X.PropModeReplace,
        Buffer.alloc(0),
        0,
      );
      xlib.XDeleteProperty(display, requestor, wakeProperty);
    });
  }

  function answer(requestor: number, target: number, property: number): boolean {
    if (!owned) return false;
    if (target === targets) {
      const offered = [targets, ...textTargets, ...(owned.html ? [html] : [])];
      const list = Buffer.alloc(offered.length * 8);
      offered.forEach((atom, index) => list.writeBigUInt64LE(BigInt(atom), index * 8));
      xlib.XChangeProperty(
        connection.display,
        requestor,
        property,
        X.XA_ATOM,
        32,
        X.PropModeReplace,
        list,
        offered.length,
      );
      return true;
    }
    const data = textTargets.includes(target) ? owned.text : target === html ? owned.html : null;
    if (!data) return false;
    const type = target === html ? html : utf8;
    xlib.XChangeProperty(
      connection.display,
      requestor,
      property,
      type,
      8,
      X.PropModeReplace,
      data,
      data.length,
    );
    return true;
  }

  /** Takes what an owner still sends for a read that gave up, so that it finishes and serves the next. */
  function drainAbandoned(event: Buffer): void {
    const property = eventLong(event, 40);
    const state = abandoned.get(property);
    if (!state || event.readInt32LE(56) !== X.PropertyNewValue) return;
    const value = connection.readProperty(window, property, true);
    if (state === 'answer' && value?.type === incremental) abandoned.set(property, 'pieces');
    else if (state === 'answer' || !value || value.bytes.length === 0) abandoned.delete(property);
  }

  connection.on(X.PropertyNotify, (event) => {
    if (eventLong(event, 32) === window) drainAbandoned(event);
  });

  function waitForNotify(target: number, transfer: number): Buffer | null {
    const event = Buffer.alloc(X.eventSize);
    const deadline = Date.now() + options.readTimeoutMs;
    while (Date.now() < deadline) {
      while (xlib.XCheckTypedWindowEvent(connection.display, window, X.PropertyNotify, event))
        drainAbandoned(event);
      if (xlib.XCheckTypedWindowEvent(connection.display, window, X.SelectionNotify, event)) {
        // A late answer to an earlier read that timed out is not this one.
        const property = eventLong(event, 56);
        if (eventLong(event, 48) !== target || (property !== X.None && property !== transfer))
          continue;
        if (property === X.None) return null;
        const value = connection.readProperty(window, transfer, true);
        if (value?.type === incremental) return readIncrementally(transfer);
        return value?.bytes ?? Buffer.alloc(0);
      }
      // Reads are synchronous, so the wait for the owner's answer blocks, in 1 ms steps.
      Atomics.wait(sleepCell, 0, 0, 1);
    }
    abandoned.set(transfer, 'answer');
    throw new Error(`The clipboard owner did not answer within ${options.readTimeoutMs} ms`);
  }

  /** The incremental transfer: deleting the property asks for each next piece; an empty one ends it. */
  function readIncrementally(transfer: number): Buffer {
    const pieces: Buffer[] = [];
    const event = Buffer.alloc(X.eventSize);
    let deadline = Date.now() + options.readTimeoutMs;
    while (Date.now() < deadline) {
      if (!xlib.XCheckTypedWindowEvent(connection.display, window, X.PropertyNotify, event)) {
        Atomics.wait(sleepCell, 0, 0, 1);
        continue;
      }
      if (eventLong(event, 40) !== transfer) drainAbandoned(event);
      if (eventLong(event, 40) !== transfer || event.readInt32LE(56) !== X.PropertyNewValue)
        continue;
      const piece = connection.readProperty(window, transfer, true);
      // The first change seen may be the announcement itself, read and removed already.
      if (!piece) {
        if (pieces.length > 0) return Buffer.concat(pieces);
        continue;
      }
      if (piece.bytes.length === 0) return Buffer.concat(pieces);
      pieces.push(piece.bytes);
      deadline = Date.now() + options.readTimeoutMs;
    }
    abandoned.set(transfer, 'pieces');
    throw new Error(`The clipboard owner stopped sending within ${options.readTimeoutMs} ms`);
  }

  function nextTransfer(): number {
    for (let step = 1; step < transfers.length; step++) {
      const transfer = transfers[reads++ % transfers.length]!;
      if (!abandoned.has(transfer)) return transfer;
    }
    return transfers[reads++ % transfers.length]!;
  }

  function read(target: number): string {
    const owner = xlib.XGetSelectionOwner(connection.display, clipboard);
    if (owner === X.None) return '';
    // Asking this connection's own window would wait on the queue that the wait itself holds up.
    if (owner === window) {
      const data = target === html ? owned?.html : owned?.text;
      return data?.toString('utf8') ?? '';
    }
    const transfer = nextTransfer();
    xlib.XDeleteProperty(connection.display, window, transfer);
    xlib.XConvertSelection(connection.display, clipboard, target, transfer, window, X.CurrentTime);
    xlib.XFlush(connection.display);
    return waitForNotify(target, transfer)?.toString('utf8') ?? '';
  }

  function own(content: { text: Buffer; html: Buffer | null }): void {
    if (Math.max(content.text.length, content.html?.length ?? 0) > maxBytes)
      throw new Error(`Clipboard content over ${maxBytes} bytes cannot be offered`);
    xlib.XSetSelectionOwner(connection.display, clipboard, window, X.CurrentTime);
    if (xlib.XGetSelectionOwner(connection.display, clipboard) !== window)
      throw new Error('The clipboard could not be taken');
    owned = content;
  }

  return {
    window,
    held: () => owned,
    readText: () => read(utf8),
    readHtml: () => read(html),
    writeText: (text) => own({ text: Buffer.from(text, 'utf8'), html: null }),
    write: (content: ClipboardContent) =>
      own({ text: Buffer.from(content.text, 'utf8'), html: Buffer.from(content.html, 'utf8') }),
    onRequest: (listener) => {
      requestListeners.add(listener);
      return () => requestListeners.delete(listener);
    },
  };
}

// The tray where a panel offers only the XEmbed system tray: an icon window of the program's own,
// docked in the window that owns the _NET_SYSTEM_TRAY_S<screen> selection.
import type { Point, Tray, TrayIcon, TrayOptions } from '../types';
import { eventLong, eventWindow, type XConnection } from './connection';
import { TRAY_ICON_SIZE, trayIconPixels, type ClosableTray } from './tray';
import { nameWindow, openTrayMenu, showTooltip, type Popup } from './xembedTrayMenu';
import {
  COORD_MODE_ORIGIN,
  PARENT_RELATIVE,
  trayXlib as xlib,
  XEvent,
  XMask,
  type XPointer,
} from './xembedTrayXlib';
import { setLongs } from './windowHints';
import { withErrorTrap, X } from './xlib';

const SYSTEM_TRAY_REQUEST_DOCK = 0;
/** _XEMBED_INFO: protocol version 0, and the embedder maps the window (XEMBED_MAPPED). */
const XEMBED_INFO = [0, 1];
const TOOLTIP_DELAY_MS = 600;
const MIN_ICON_SIZE = 22;
const P_MIN_SIZE = 1 << 4;
const P_BASE_SIZE = 1 << 8;
const LEFT_BUTTON = 1;
const RIGHT_BUTTON = 3;

export interface XEmbedTrayOptions {
  /** Closed by its owner, after the tray. */
  connection: XConnection;
  /** Used while no system tray runs. */
  fallback: Tray;
  log: (line: string) => void;
}

/** The icon's opaque pixels scaled into the middle of a window, as XPoint lists by colour. */
function iconPoints(width: number, height: number): Map<number, Buffer> {
  // The icon stays square and centred in an oblong window: for 48 by 24 the size is 24, left is 12
  // and top is 0. The floor of 1 keeps the divisions below away from zero.
  const size = Math.max(1, Math.min(width, height));
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  const pixels = trayIconPixels();
  const byColour = new Map<number, number[]>();
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Nearest-neighbour lookup: at size 24, row 23 reads source row floor(23 * 32 / 24) = 30. As
      // y stays below size, the result never passes row 31.
      const source = Math.floor((y * TRAY_ICON_SIZE) / size) * TRAY_ICON_SIZE;
      const offset = (source + Math.floor((x * TRAY_ICON_SIZE) / size)) * 4;
      // The tray's own background shows through transparent pixels.
      if (pixels[offset]! < 128) continue;
      // Big-endian ARGB, so the mask drops the alpha byte: 0xff6366f1 becomes 0x6366f1, which
      // draw() hands to XSetForeground as it is.
      const colour = pixels.readUInt32BE(offset) & 0xffffff;
      const coordinates = byColour.get(colour) ?? [];
      coordinates.push(left + x, top + y);
      byColour.set(colour, coordinates);
    }
  }
  return new Map(
    [...byColour].map(([colour, coordinates]) => {
      // The list is flat, x then y, and an XPoint is two 16-bit integers: 2 bytes per number here,
      // 4 per point where draw() counts them.
      const points = Buffer.alloc(coordinates.length * 2);
      coordinates.forEach((value, index) => points.writeInt16LE(value, index * 2));
      return [colour, points];
    }),
  );
}

function setSizeHints(connection: XConnection, window: number, size: number) {
  // WM_SIZE_HINTS is 18 longs: flags first, minimum width and height at 5 and 6, base width and
  // height at 15 and 16. Only the fields named in the flags count, so the others stay 0.
  const hints = new Array<number>(18).fill(0);
  hints[0] = P_MIN_SIZE | P_BASE_SIZE;
  hints[5] = hints[6] = size;
  hints[15] = hints[16] = size;
  setLongs(connection, window, 'WM_NORMAL_HINTS', connection.atom('WM_SIZE_HINTS'), hints);
}

/** A client message with format 32 items, as the tray manager's protocol sends them. */
function clientMessage(window: number, type: number, longs: number[]): Buffer {
  const event = Buffer.alloc(X.eventSize);
  event.writeInt32LE(XEvent.ClientMessage, 0);
  event.writeBigUInt64LE(BigInt(window), 32);
  event.writeBigUInt64LE(BigInt(type), 40);
  event.writeInt32LE(32, 48);
  longs.forEach((value, index) => event.writeBigUInt64LE(BigInt(value), 56 + index * 8));
  return event;
}

/**
 * Button and crossing events share their layout up to these fields on LP64, so this serves clicks
 * and EnterNotify alike.
 */
const rootPosition = (event: Buffer): Point => ({
  x: event.readInt32LE(72),
  y: event.readInt32LE(76),
});

/** One docked icon window; it lives as long as the tray that holds it. */
class DockedIcon {
  readonly window: number;
  private readonly gc: XPointer;
  private readonly stops: Array<() => void> = [];
  /**
   * Holds the size the window was created with until a ConfigureNotify reports the one the tray
   * gave it.
   */
  private bounds = { width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE };
  /**
   * The scaled points for the last size drawn, kept so that repeated exposures need no new
   * scaling.
   */
  private drawn: { width: number; height: number; points: Map<number, Buffer> } | null = null;
  private menu: Popup | null = null;
  private tooltip: Popup | null = null;
  private tooltipTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly connection: XConnection,
    private readonly options: TrayOptions,
    private readonly clicked: () => void,
    private readonly log: (line: string) => void,
  ) {
    const display = connection.display;
    this.window = xlib.XCreateSimpleWindow(
      display,
      connection.root,
      0,
      0,
      TRAY_ICON_SIZE,
      TRAY_ICON_SIZE,
      0,
      0,
      0,
    );
    // With a parent-relative background, XClearWindow paints what the parent shows, so the area
    // around the disc takes on the tray's look once the window is embedded.
    xlib.XSetWindowBackgroundPixmap(display, this.window, PARENT_RELATIVE);
    nameWindow(connection, this.window, options.tooltip);
    // Set before dockIn() sends its request, since the embedder reads it to decide whether to map
    // the window; nothing in this class maps it.
    setLongs(connection, this.window, '_XEMBED_INFO', connection.atom('_XEMBED_INFO'), XEMBED_INFO);
    setSizeHints(connection, this.window, MIN_ICON_SIZE);
    this.gc = xlib.XCreateGC(display, this.window, 0, null);
    // Listeners on the connection also hear events of other windows, such as the menu and the
    // tooltip, so each one is narrowed to this window.
    const mine = (listener: (event: Buffer) => void) => (event: Buffer) => {
      if (eventWindow(event) === this.window) listener(event);
    };
    this.stops.push(
      connection.selectEvents(
        this.window,
        XMask.Exposure |
          XMask.StructureNotify |
          XMask.ButtonPress |
          XMask.ButtonRelease |
          XMask.EnterWindow |
          XMask.LeaveWindow,
      ),
      connection.on(
        XEvent.Expose,
        mine(() => this.draw()),
      ),
      connection.on(
        XEvent.ConfigureNotify,
        mine((event) => {
          // Only the size is noted here; the drawing waits for the Expose event.
          this.bounds = { width: event.readInt32LE(56), height: event.readInt32LE(60) };
        }),
      ),
      connection.on(
        XEvent.EnterNotify,
        mine((event) => this.hover(rootPosition(event))),
      ),
      connection.on(
        XEvent.LeaveNotify,
        mine(() => this.hideTooltip()),
      ),
      connection.on(
        XEvent.ButtonPress,
        mine(() => this.hideTooltip()),
      ),
      connection.on(
        XEvent.ButtonRelease,
        mine((event) => {
          const button = event.readUInt32LE(84);
          if (button === LEFT_BUTTON) this.clicked();
          else if (button === RIGHT_BUTTON) this.openMenu(rootPosition(event));
        }),
      ),
    );
  }

  private draw(): void {
    const display = this.connection.display;
    // Clearing raises no Expose event of its own, so drawing from the Expose listener does not
    // loop.
    xlib.XClearWindow(display, this.window);
    const { width, height } = this.bounds;
    if (this.drawn?.width !== width || this.drawn.height !== height)
      this.drawn = { width, height, points: iconPoints(width, height) };
    for (const [colour, points] of this.drawn.points) {
      xlib.XSetForeground(display, this.gc, colour);
      xlib.XDrawPoints(display, this.window, this.gc, points, points.length / 4, COORD_MODE_ORIGIN);
    }
    xlib.XFlush(display);
  }

  private hover(at: Point): void {
    // Drops a pending timer or an open tooltip first, so at most one of either exists.
    this.hideTooltip();
    this.tooltipTimer = setTimeout(() => {
      // Checked when the delay ends, not when it starts, because the menu may have opened in
      // between.
      if (!this.menu) this.tooltip = showTooltip(this.connection, this.options.tooltip, at);
    }, TOOLTIP_DELAY_MS);
  }

  private hideTooltip(): void {
    clearTimeout(this.tooltipTimer);
    this.tooltip?.close();
    this.tooltip = null;
  }

  private openMenu(at: Point): void {
    // Closing runs the old menu's onClose at once, which clears the field before the new menu is
    // stored, and it releases the pointer grab the new one needs. The result is null when that
    // grab fails.
    this.menu?.close();
    this.menu = openTrayMenu(this.connection, this.options.menu, at, {
      name: 'Quillo menu',
      onClose: () => (this.menu = null),
      log: this.log,
    });
  }

  /** Asks the tray at `manager` to take the icon; false when it is gone already. */
  dockIn(manager: number): boolean {
    const display = this.connection.display;
    // The data longs are the time, the opcode and the window to dock, in that order.
    const request = clientMessage(manager, this.connection.atom('_NET_SYSTEM_TRAY_OPCODE'), [
      X.CurrentTime,
      SYSTEM_TRAY_REQUEST_DOCK,
      this.window,
    ]);
    // With an event mask of 0 the message goes to the client that created the manager window. A
    // window that no longer exists raises an X error, which the trap collects; an empty list means
    // the message was sent, not that the tray has embedded the icon.
    return (
      withErrorTrap(display, () => xlib.XSendEvent(display, manager, 0, 0, request)).length === 0
    );
  }

  destroy(): void {
    this.hideTooltip();
    this.menu?.close();
    this.stops.splice(0).forEach((stop) => stop());
    const display = this.connection.display;
    xlib.XFreeGC(display, this.gc);
    // Trapped because a tray's window takes its embedded children with it when it is destroyed, so
    // this one may be gone already.
    withErrorTrap(display, () => xlib.XDestroyWindow(display, this.window));
  }
}

/**
 * The XEmbed tray icon. It docks as soon as a system tray runs, and again whenever another one takes
 * over (a panel restarted); until one does, the fallback stands in.
 */
export function createXEmbedTray(options: XEmbedTrayOptions): ClosableTray {
  const icons = new Set<TrayIcon>();

  function create(trayOptions: TrayOptions): TrayIcon {
    const { connection } = options;
    // Kept outside the docked icon, so listeners survive a move from one tray to the next.
    const clicks: Array<() => void> = [];
    // The name carries the screen number: _NET_SYSTEM_TRAY_S0 for screen 0.
    const selection = connection.atom(
      `_NET_SYSTEM_TRAY_S${xlib.XDefaultScreen(connection.display)}`,
    );
    const managerAtom = connection.atom('MANAGER');
    let docked: { icon: DockedIcon; manager: number; stopWatching: () => void } | null = null;
    let fallbackIcon: TrayIcon | null = null;

    const undock = () => {
      docked?.stopWatching();
      docked?.icon.destroy();
      docked = null;
    };
    // Answers whether the icon sits with the current selection owner. Calling it again for the
    // same owner changes nothing; a different owner gets a freshly built icon after the old one is
    // destroyed.
    const dock = (): boolean => {
      const manager = xlib.XGetSelectionOwner(connection.display, selection);
      if (!manager) return false;
      if (docked?.manager === manager) return true;
      undock();
      const icon = new DockedIcon(
        connection,
        trayOptions,
        () => clicks.forEach((click) => click()),
        options.log,
      );
      // A tray that quits or crashes is seen as its window's destruction.
      const stopWatching = connection.selectEvents(manager, XMask.StructureNotify);
      // Stored before the request is sent, so that undock() can clean up the icon and the watch if
      // it fails.
      docked = { icon, manager, stopWatching };
      if (!icon.dockIn(manager)) {
        undock();
        return false;
      }
      options.log('[Tray] Icon docked in the system tray (XEmbed)');
      return true;
    };

    const stops = [
      connection.selectEvents(connection.root, XMask.StructureNotify),
      // A tray that starts announces itself on the root window.
      connection.on(XEvent.ClientMessage, (event) => {
        // In a MANAGER message the type is at 40 and the selection is the second data long, at 64.
        // Managers of other selections announce themselves the same way, hence the last test.
        const announced =
          eventWindow(event) === connection.root &&
          eventLong(event, 40) === managerAtom &&
          eventLong(event, 64) === selection;
        if (announced && !dock())
          options.log('[Tray] A system tray started but did not take the icon');
      }),
      connection.on(XEvent.DestroyNotify, (event) => {
        // Offset 40 holds the destroyed window, so the end of a popup or of the icon itself is
        // passed over.
        if (!docked || eventLong(event, 40) !== docked.manager) return;
        undock();
        options.log('[Tray] The system tray went away; the icon docks again when one starts');
      }),
    ];
    // Tried after the listeners are in place, so a tray that starts around this moment is not
    // missed.
    if (!dock()) fallbackIcon = options.fallback.create(trayOptions);

    const icon: TrayIcon = {
      onClick(listener) {
        clicks.push(listener);
        fallbackIcon?.onClick(listener);
      },
      destroy() {
        // A second destroy finds nothing to delete and returns, so nothing is released twice.
        if (!icons.delete(icon)) return;
        fallbackIcon?.destroy();
        stops.forEach((stop) => stop());
        undock();
      },
    };
    icons.add(icon);
    return icon;
  }

  return {
    create,
    close() {
      // Each destroy removes its icon from the set during the loop, which a Set's forEach allows.
      // The connection must still be open here.
      icons.forEach((icon) => icon.destroy());
    },
  };
}

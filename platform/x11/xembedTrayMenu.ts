// The XEmbed tray icon's menu and tooltip: small override-redirect windows of text rows, drawn
// with the core font calls, since the icon has no toolkit behind it.
import type { MenuItem, Point } from '../types';
import { eventWindow, type XConnection } from './connection';
import { withErrorTrap, X } from './xlib';
import {
  latin1,
  loadFont,
  overrideRedirectAttributes,
  trayXlib as xlib,
  XEvent,
  XMask,
  type LoadedFont,
  type XPointer,
} from './xembedTrayXlib';

type Row =
  { kind: 'separator' } | { kind: 'text'; label: string; enabled: boolean; click?: () => void };

const FONTS = ['-*-helvetica-medium-r-normal--12-*-*-*-p-*-iso8859-1'];
const PADDING = 4;
const TEXT_INSET = 14;
const SEPARATOR_HEIGHT = 9;
const MIN_MENU_WIDTH = 150;
const COLOURS = {
  background: 0xffffff,
  border: 0x9ca3af,
  text: 0x1f2937,
  disabled: 0x9ca3af,
  separator: 0xe5e7eb,
  highlight: 0x6366f1,
  highlightText: 0xffffff,
};
/** Key symbols the menu answers to. */
const KEYSYMS = { Escape: 0xff1b, Return: 0xff0d, KeypadEnter: 0xff8d, Up: 0xff52, Down: 0xff54 };

/** The menu's rows: roles have no place in a tray menu, a submenu's items follow its label. */
function menuRows(items: readonly MenuItem[]): Row[] {
  const rows: Row[] = items.flatMap((item): Row[] => {
    if (item.kind === 'separator') return [{ kind: 'separator' }];
    if (item.kind === 'role') return [];
    if (item.kind === 'submenu')
      return [{ kind: 'text', label: item.label, enabled: false }, ...menuRows(item.items)];
    return [
      { kind: 'text', label: item.label, enabled: item.enabled !== false, click: item.click },
    ];
  });
  // A separator stands only between two rows of text.
  const kept: Row[] = [];
  rows.forEach((row, index) => {
    const between =
      kept.at(-1)?.kind === 'text' && rows.slice(index + 1).some((next) => next.kind === 'text');
    if (row.kind === 'text' || between) kept.push(row);
  });
  return kept;
}

function setText(
  connection: XConnection,
  window: number,
  property: string,
  type: string,
  text: Buffer,
) {
  xlib.XChangeProperty(
    connection.display,
    window,
    connection.atom(property),
    connection.atom(type),
    8,
    X.PropModeReplace,
    text,
    text.length,
  );
}

/** Names a window of the program's own, as window lists and tests see it. */
export function nameWindow(connection: XConnection, window: number, name: string): void {
  setText(connection, window, 'WM_NAME', 'STRING', latin1(name));
  setText(connection, window, '_NET_WM_NAME', 'UTF8_STRING', Buffer.from(name, 'utf8'));
  setText(connection, window, 'WM_CLASS', 'STRING', latin1('quillo\0Quillo\0'));
}

interface Layout {
  width: number;
  height: number;
  /** Each row's top edge, and the bottom edge of the last one. */
  tops: number[];
}

function layOut(rows: readonly Row[], font: LoadedFont, minWidth: number): Layout {
  const textHeight = font.ascent + font.descent + 2 * PADDING;
  const tops = [PADDING];
  let width = minWidth;
  for (const row of rows) {
    const height = row.kind === 'separator' ? SEPARATOR_HEIGHT : textHeight;
    tops.push(tops.at(-1)! + height);
    if (row.kind === 'text') {
      const text = latin1(row.label);
      width = Math.max(width, xlib.XTextWidth(font.handle, text, text.length) + 2 * TEXT_INSET);
    }
  }
  return { width, height: tops.at(-1)! + PADDING, tops };
}

/** Where a window of `size` opens near the pointer, kept on the screen. */
function placeNear(connection: XConnection, at: Point, size: Layout): Point {
  const display = connection.display;
  const screen = xlib.XDefaultScreen(display);
  const right = xlib.XDisplayWidth(display, screen);
  const bottom = xlib.XDisplayHeight(display, screen);
  const x = at.x + size.width > right ? Math.max(0, at.x - size.width) : at.x;
  const y = at.y + size.height > bottom ? Math.max(0, at.y - size.height) : at.y;
  return { x, y };
}

/** A window of text rows at a point of the screen, drawn whenever the server asks. */
class RowsWindow {
  readonly window: number;
  readonly layout: Layout;
  private readonly font: LoadedFont;
  private readonly gc: XPointer;
  private readonly stops: Array<() => void> = [];
  highlighted = -1;

  constructor(
    private readonly connection: XConnection,
    readonly rows: readonly Row[],
    at: Point,
    name: string,
    minWidth: number,
  ) {
    const display = connection.display;
    this.font = loadFont(display, FONTS);
    this.layout = layOut(rows, this.font, minWidth);
    const place = placeNear(connection, at, this.layout);
    this.window = xlib.XCreateSimpleWindow(
      display,
      connection.root,
      place.x,
      place.y,
      this.layout.width,
      this.layout.height,
      1,
      COLOURS.border,
      COLOURS.background,
    );
    const { mask, attributes } = overrideRedirectAttributes();
    xlib.XChangeWindowAttributes(display, this.window, mask, attributes);
    nameWindow(connection, this.window, name);
    this.gc = xlib.XCreateGC(display, this.window, 0, null);
    xlib.XSetFont(display, this.gc, this.font.id);
    this.stops.push(
      connection.selectEvents(this.window, XMask.Exposure),
      connection.on(XEvent.Expose, (event) => {
        if (eventWindow(event) === this.window) this.draw();
      }),
    );
    xlib.XMapRaised(display, this.window);
  }

  /** The row under a point of the window, -1 for none. */
  rowAt(x: number, y: number): number {
    if (x < 0 || x >= this.layout.width) return -1;
    return this.layout.tops.findIndex(
      (top, index) => index < this.rows.length && y >= top && y < this.layout.tops[index + 1]!,
    );
  }

  draw(): void {
    const display = this.connection.display;
    const { gc, layout } = this;
    const fill = (colour: number, x: number, y: number, width: number, height: number) => {
      xlib.XSetForeground(display, gc, colour);
      xlib.XFillRectangle(display, this.window, gc, x, y, width, height);
    };
    fill(COLOURS.background, 0, 0, layout.width, layout.height);
    this.rows.forEach((row, index) => {
      const top = layout.tops[index]!;
      const height = layout.tops[index + 1]! - top;
      if (row.kind === 'separator') {
        fill(
          COLOURS.separator,
          PADDING,
          top + Math.floor(height / 2),
          layout.width - 2 * PADDING,
          1,
        );
        return;
      }
      const lit = index === this.highlighted;
      if (lit) fill(COLOURS.highlight, 0, top, layout.width, height);
      xlib.XSetForeground(
        display,
        gc,
        lit ? COLOURS.highlightText : row.enabled ? COLOURS.text : COLOURS.disabled,
      );
      const text = latin1(row.label);
      const baseline = top + PADDING + this.font.ascent;
      xlib.XDrawString(display, this.window, gc, TEXT_INSET, baseline, text, text.length);
    });
    xlib.XFlush(display);
  }

  close(): void {
    this.stops.splice(0).forEach((stop) => stop());
    const display = this.connection.display;
    xlib.XFreeGC(display, this.gc);
    xlib.XFreeFont(display, this.font.handle);
    xlib.XDestroyWindow(display, this.window);
    xlib.XFlush(display);
  }
}

export interface Popup {
  close(): void;
}

/** The tooltip: one row of text near the pointer, which takes no input. */
export function showTooltip(connection: XConnection, text: string, at: Point): Popup {
  const tooltip = new RowsWindow(
    connection,
    [{ kind: 'text', label: text, enabled: true }],
    { x: at.x + 12, y: at.y + 16 },
    'Quillo tooltip',
    0,
  );
  xlib.XFlush(connection.display);
  return { close: () => tooltip.close() };
}

const GRABBED_POINTER_EVENTS = XMask.ButtonPress | XMask.ButtonRelease | XMask.PointerMotion;

/**
 * Opens the menu at the pointer. It holds the pointer and the keyboard while it is open: a click
 * outside it or Escape closes it, a click on an item (or Return on the highlighted one) closes it
 * and does what the item does. Answers null, having said why, when the pointer is held elsewhere.
 */
export function openTrayMenu(
  connection: XConnection,
  items: readonly MenuItem[],
  at: Point,
  options: { name: string; onClose: () => void; log: (line: string) => void },
): Popup | null {
  const rows = menuRows(items);
  const menu = new RowsWindow(connection, rows, at, options.name, MIN_MENU_WIDTH);
  const display = connection.display;
  // Sent with the window's mapping, so that nothing clicks or types at the open menu ungrabbed.
  const grabbed = xlib.XGrabPointer(
    display,
    menu.window,
    0,
    GRABBED_POINTER_EVENTS,
    X.GrabModeAsync,
    X.GrabModeAsync,
    X.None,
    X.None,
    X.CurrentTime,
  );
  if (grabbed !== X.GrabSuccess) {
    menu.close();
    options.log(`[Tray] The menu did not open: another program holds the pointer (${grabbed})`);
    return null;
  }
  const keyboard = xlib.XGrabKeyboard(
    display,
    menu.window,
    0,
    X.GrabModeAsync,
    X.GrabModeAsync,
    X.CurrentTime,
  );
  if (keyboard !== X.GrabSuccess)
    options.log(`[Tray] The menu has no keyboard: another program holds it (${keyboard})`);

  const keycodes = Object.fromEntries(
    Object.entries(KEYSYMS).map(([name, keysym]) => [name, xlib.XKeysymToKeycode(display, keysym)]),
  ) as Record<keyof typeof KEYSYMS, number>;
  const enabled = (index: number) => {
    const row = rows[index];
    return row?.kind === 'text' && row.enabled;
  };
  // The release of the click that opened the menu, or of a press outside it, chooses nothing.
  let pressedInside = false;
  let closed = false;
  const stops: Array<() => void> = [];

  const close = () => {
    if (closed) return;
    closed = true;
    stops.splice(0).forEach((stop) => stop());
    withErrorTrap(display, () => {
      xlib.XUngrabPointer(display, X.CurrentTime);
      xlib.XUngrabKeyboard(display, X.CurrentTime);
    });
    menu.close();
    options.onClose();
  };
  const choose = (index: number) => {
    const row = rows[index];
    if (row?.kind !== 'text' || !row.enabled) return;
    close();
    row.click?.();
  };
  const highlight = (index: number) => {
    if (index === menu.highlighted) return;
    menu.highlighted = index;
    menu.draw();
  };
  const step = (direction: 1 | -1) => {
    const count = rows.length;
    for (let offset = 1; offset <= count; offset++) {
      const index = (((menu.highlighted + direction * offset) % count) + count) % count;
      if (enabled(index)) return highlight(index);
    }
  };
  // While grabbed, every pointer event is reported to the menu's window, relative to it.
  const position = (event: Buffer) => ({ x: event.readInt32LE(64), y: event.readInt32LE(68) });
  const rowUnder = (event: Buffer) => {
    const { x, y } = position(event);
    return y < 0 ? -1 : menu.rowAt(x, y);
  };
  const inside = (event: Buffer) => {
    const { x, y } = position(event);
    return x >= 0 && y >= 0 && x < menu.layout.width && y < menu.layout.height;
  };
  const onMenu = (listener: (event: Buffer) => void) => (event: Buffer) => {
    if (eventWindow(event) === menu.window) listener(event);
  };

  stops.push(
    connection.on(
      XEvent.MotionNotify,
      onMenu((event) => {
        const index = rowUnder(event);
        highlight(enabled(index) ? index : -1);
      }),
    ),
    connection.on(
      XEvent.ButtonPress,
      onMenu((event) => {
        if (inside(event)) pressedInside = true;
        else close();
      }),
    ),
    connection.on(
      XEvent.ButtonRelease,
      onMenu((event) => {
        if (pressedInside && inside(event)) choose(rowUnder(event));
        pressedInside = false;
      }),
    ),
    connection.on(
      XEvent.KeyPress,
      onMenu((event) => {
        const keycode = event.readUInt32LE(84);
        if (keycode === keycodes.Escape) close();
        else if (keycode === keycodes.Down) step(1);
        else if (keycode === keycodes.Up) step(-1);
        else if (keycode === keycodes.Return || keycode === keycodes.KeypadEnter)
          choose(menu.highlighted);
      }),
    ),
  );
  return { close };
}

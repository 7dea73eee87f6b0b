/*
 * Binds the Xlib calls for drawing the XEmbed tray icon and its menu through koffi, and merges
 * them with the shared `xlib` table into `trayXlib`. The import of `./xlib` does more than supply
 * names: it registers the `Display` type that the prototypes here refer to and installs the
 * process's X error handler. The helpers prepare arguments for these calls: `loadFont` yields the
 * font id for XSetFont, `latin1` the bytes for XDrawString and XTextWidth, and
 * `overrideRedirectAttributes` the mask and struct for XChangeWindowAttributes.
 */
import koffi from 'koffi';
import { xlib, type DisplayHandle } from './xlib';

// The drawing, grab and window calls that only the XEmbed tray icon and its menu use.

const libX11 = koffi.load('libX11.so.6');

/** A graphics context or a font structure: pointers owned by Xlib. */
export type XPointer = object;

/**
 * Six 16-bit fields make 12 bytes. The struct is embedded by value twice below, so its size
 * decides where the fields after it lie.
 */
const XCharStruct = koffi.struct('XembedCharStruct', {
  lbearing: 'short',
  rbearing: 'short',
  width: 'short',
  ascent: 'short',
  descent: 'short',
  attributes: 'unsigned short',
});
/**
 * `loadFont` reads just three of these fields, but koffi derives their offsets from the ones
 * before them, so the order and types must match Xlib's. On LP64 `ascent` lands at byte 88 and
 * `descent` at 92.
 */
const XFontStruct = koffi.struct('XembedFontStruct', {
  extData: 'void *',
  fid: 'unsigned long',
  direction: 'unsigned int',
  minCharOrByte2: 'unsigned int',
  maxCharOrByte2: 'unsigned int',
  minByte1: 'unsigned int',
  maxByte1: 'unsigned int',
  allCharsExist: 'int',
  defaultChar: 'unsigned int',
  nProperties: 'int',
  properties: 'void *',
  minBounds: XCharStruct,
  maxBounds: XCharStruct,
  perChar: 'void *',
  ascent: 'int',
  descent: 'int',
});

export interface LoadedFont {
  /**
   * The font structure itself, which XTextWidth and XFreeFont take; XSetFont wants `id` instead.
   */
  handle: XPointer;
  id: number;
  /**
   * Pixels above the baseline, as `descent` is pixels below it. XDrawString's y is the baseline,
   * so with ascent 11 and descent 2 a 13-pixel line starting at y = 0 is drawn at y = 11.
   */
  ascent: number;
  descent: number;
}

type Drawable = number;

/**
 * Counts are in the unit of the C call: XDrawString and XTextWidth take bytes of text, XDrawPoints
 * takes points of two 16-bit coordinates, 4 bytes each.
 */
const calls = {
  XChangeWindowAttributes: libX11.func(
    'int XChangeWindowAttributes(Display *display, unsigned long window, unsigned long mask, const uint8_t *attributes)',
  ) as (display: DisplayHandle, window: number, mask: number, attributes: Buffer) => number,
  XSetWindowBackgroundPixmap: libX11.func(
    'int XSetWindowBackgroundPixmap(Display *display, unsigned long window, unsigned long pixmap)',
  ) as (display: DisplayHandle, window: number, pixmap: number) => number,
  XMapRaised: libX11.func('int XMapRaised(Display *display, unsigned long window)') as (
    display: DisplayHandle,
    window: number,
  ) => number,
  XDestroyWindow: libX11.func('int XDestroyWindow(Display *display, unsigned long window)') as (
    display: DisplayHandle,
    window: number,
  ) => number,
  XClearWindow: libX11.func('int XClearWindow(Display *display, unsigned long window)') as (
    display: DisplayHandle,
    window: number,
  ) => number,
  XMoveResizeWindow: libX11.func(
    'int XMoveResizeWindow(Display *display, unsigned long window, int x, int y, unsigned int width, unsigned int height)',
  ) as (
    display: DisplayHandle,
    window: number,
    x: number,
    y: number,
    width: number,
    height: number,
  ) => number,
  XCreateGC: libX11.func(
    'void *XCreateGC(Display *display, unsigned long drawable, unsigned long mask, void *values)',
  ) as (display: DisplayHandle, drawable: Drawable, mask: number, values: null) => XPointer,
  XFreeGC: libX11.func('int XFreeGC(Display *display, void *gc)') as (
    display: DisplayHandle,
    gc: XPointer,
  ) => number,
  XSetForeground: libX11.func(
    'int XSetForeground(Display *display, void *gc, unsigned long pixel)',
  ) as (display: DisplayHandle, gc: XPointer, pixel: number) => number,
  XSetFont: libX11.func('int XSetFont(Display *display, void *gc, unsigned long font)') as (
    display: DisplayHandle,
    gc: XPointer,
    font: number,
  ) => number,
  XFillRectangle: libX11.func(
    'int XFillRectangle(Display *display, unsigned long drawable, void *gc, int x, int y, unsigned int width, unsigned int height)',
  ) as (
    display: DisplayHandle,
    drawable: Drawable,
    gc: XPointer,
    x: number,
    y: number,
    width: number,
    height: number,
  ) => number,
  XDrawPoints: libX11.func(
    'int XDrawPoints(Display *display, unsigned long drawable, void *gc, const uint8_t *points, int count, int mode)',
  ) as (
    display: DisplayHandle,
    drawable: Drawable,
    gc: XPointer,
    points: Buffer,
    count: number,
    mode: number,
  ) => number,
  XDrawString: libX11.func(
    'int XDrawString(Display *display, unsigned long drawable, void *gc, int x, int y, const uint8_t *text, int length)',
  ) as (
    display: DisplayHandle,
    drawable: Drawable,
    gc: XPointer,
    x: number,
    y: number,
    text: Buffer,
    length: number,
  ) => number,
  XLoadQueryFont: libX11.func('void *XLoadQueryFont(Display *display, const char *name)') as (
    display: DisplayHandle,
    name: string,
  ) => XPointer | null,
  XFreeFont: libX11.func('int XFreeFont(Display *display, void *font)') as (
    display: DisplayHandle,
    font: XPointer,
  ) => number,
  XTextWidth: libX11.func('int XTextWidth(void *font, const uint8_t *text, int length)') as (
    font: XPointer,
    text: Buffer,
    length: number,
  ) => number,
  XGrabPointer: libX11.func(
    'int XGrabPointer(Display *display, unsigned long window, int ownerEvents, unsigned int mask, int pointerMode, int keyboardMode, unsigned long confineTo, unsigned long cursor, unsigned long time)',
  ) as (
    display: DisplayHandle,
    window: number,
    ownerEvents: number,
    mask: number,
    pointerMode: number,
    keyboardMode: number,
    confineTo: number,
    cursor: number,
    time: number,
  ) => number,
  XUngrabPointer: libX11.func('int XUngrabPointer(Display *display, unsigned long time)') as (
    display: DisplayHandle,
    time: number,
  ) => number,
};

export const trayXlib = { ...xlib, ...calls };

/** Loads the first of `names` the server has; every X server has "fixed" built in. */
export function loadFont(display: DisplayHandle, names: readonly string[]): LoadedFont {
  // "fixed" goes last, so it is tried once every preferred name has failed, and an empty `names`
  // still yields a font.
  for (const name of [...names, 'fixed']) {
    const handle = calls.XLoadQueryFont(display, name);
    if (!handle) continue;
    // Copies the numbers out of Xlib's memory; the handle is returned unfreed and belongs to the
    // caller, who releases it with XFreeFont.
    const { fid, ascent, descent } = koffi.decode(handle, XFontStruct) as {
      fid: number;
      ascent: number;
      descent: number;
    };
    return { handle, id: fid, ascent, descent };
  }
  throw new Error('The X server has no font to draw the tray menu with');
}

/** Core fonts draw Latin-1 bytes. */
export function latin1(text: string): Buffer {
  // One byte per UTF-16 unit, so the buffer's length equals `text.length`: "é" becomes 0xE9. Above
  // U+00FF just the low byte is kept, so "€" (U+20AC) becomes 0xAC.
  return Buffer.from(text, 'latin1');
}

export const XEvent = {
  KeyPress: 2,
  ButtonPress: 4,
  ButtonRelease: 5,
  MotionNotify: 6,
  EnterNotify: 7,
  LeaveNotify: 8,
  Expose: 12,
  DestroyNotify: 17,
  ConfigureNotify: 22,
  ClientMessage: 33,
} as const;

/**
 * Bits for XSelectInput, not event types: ButtonRelease is event 5 but mask 8. StructureNotify
 * brings both DestroyNotify and ConfigureNotify, while ClientMessage has no mask bit.
 */
export const XMask = {
  ButtonPress: 1 << 2,
  ButtonRelease: 1 << 3,
  EnterWindow: 1 << 4,
  LeaveWindow: 1 << 5,
  PointerMotion: 1 << 6,
  Exposure: 1 << 15,
  StructureNotify: 1 << 17,
} as const;

/** XSetWindowAttributes' override_redirect, as XChangeWindowAttributes takes it (LP64 layout). */
export function overrideRedirectAttributes(): { mask: number; attributes: Buffer } {
  const attributes = Buffer.alloc(112);
  // The int at byte 88 is override_redirect; the zeros around it are ignored because the mask
  // names this one attribute.
  attributes.writeInt32LE(1, 88);
  return { mask: 1 << 9, attributes };
}

/**
 * Given to XSetWindowBackgroundPixmap in place of a pixmap, it makes the window show its parent's
 * background.
 */
export const PARENT_RELATIVE = 1;
/**
 * Mode for XDrawPoints in which each point counts from the drawable's origin, not from the point
 * before.
 */
export const COORD_MODE_ORIGIN = 0;

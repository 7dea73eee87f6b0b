/*
 * Answers where the pointer is and which monitor lies nearest a point, through Xlib and the RandR
 * library. For a display, the monitor list is read afresh at each call, the nearest rectangle is
 * chosen, and it is then cut down to the work area published on the root window. Rectangles share
 * the root window's coordinates throughout, which is what lets them be compared and intersected
 * directly.
 */
import koffi from 'koffi';
import type { Display, Point, Rect, Screen } from '../types';
import { type XConnection } from './connection';
import { xlib } from './xlib';

const libXrandr = koffi.load('libXrandr.so.2');
/**
 * The fields must keep the order and C types of the library's struct, since decoding reads them by
 * offset.
 */
const XRRMonitorInfo = koffi.struct('XRRMonitorInfo', {
  name: 'unsigned long',
  primary: 'int',
  automatic: 'int',
  noutput: 'int',
  x: 'int',
  y: 'int',
  width: 'int',
  height: 'int',
  mwidth: 'int',
  mheight: 'int',
  outputs: 'void *',
});
const XRRGetMonitors = libXrandr.func(
  'void *XRRGetMonitors(Display *display, unsigned long window, int activeOnly, _Out_ int *count)',
) as (display: object, window: number, activeOnly: number, count: [number]) => unknown;
const XRRFreeMonitors = libXrandr.func('void XRRFreeMonitors(void *monitors)') as (
  monitors: unknown,
) => void;

function monitorRects(connection: XConnection): Rect[] {
  const count: [number] = [0];
  // The 1 asks for active monitors only; the library writes the length of the array into count.
  const monitors = XRRGetMonitors(connection.display, connection.root, 1, count);
  if (!monitors) return [];
  try {
    const list = koffi.decode(monitors, XRRMonitorInfo, count[0]) as Rect[];
    return list.map(({ x, y, width, height }) => ({ x, y, width, height }));
  } finally {
    // The array belongs to the library's caller, so it is freed even when decoding throws.
    XRRFreeMonitors(monitors);
  }
}

function screenRect(connection: XConnection): Rect {
  const screen = xlib.XDefaultScreen(connection.display);
  return {
    x: 0,
    y: 0,
    width: xlib.XDisplayWidth(connection.display, screen),
    height: xlib.XDisplayHeight(connection.display, screen),
  };
}

/** The area a window manager leaves free of its panels (of the current desktop); null without one. */
function managedWorkArea(connection: XConnection): Rect | null {
  const areas = connection.readProperty(connection.root, connection.atom('_NET_WORKAREA'), false);
  // Xlib hands over format 32 items as C longs, 8 bytes each here, so one desktop's x, y, width
  // and height take 32 bytes.
  if (!areas || areas.format !== 32 || areas.bytes.length < 32) return null;
  const current = connection.readProperty(
    connection.root,
    connection.atom('_NET_CURRENT_DESKTOP'),
    false,
  );
  const desktop =
    current && current.bytes.length >= 8 ? Number(current.bytes.readBigUInt64LE(0)) : 0;
  // Desktop 2 starts at byte 64 and needs 96 bytes in all; if the list is shorter, the first
  // desktop's area is used.
  const offset = desktop * 32 + 32 <= areas.bytes.length ? desktop * 32 : 0;
  const [x, y, width, height] = [0, 1, 2, 3].map((item) =>
    Number(areas.bytes.readBigInt64LE(offset + item * 8)),
  ) as [number, number, number, number];
  return { x, y, width, height };
}

/**
 * A 1920x1080 monitor at 0,0 and an area of 3840x1053 at 0,27 share 1920x1053 at 0,27. Rectangles
 * that merely touch give null.
 */
function intersection(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function distanceSquared(rect: Rect, point: Point): number {
  // Zero while the point is within the rectangle's span: for x 0 and width 1920, a point at 2000
  // gives 80.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

/**
 * The pointer and the monitors, as RandR lists them (the whole screen when it lists none). X11 has no
 * scale factor of its own, so it is 1. The work area is the monitor less the window manager's panels,
 * which it announces for all monitors together.
 */
export function createX11Screen(connection: XConnection): Screen {
  return {
    cursorPosition() {
      const rootX: [number] = [0];
      const rootY: [number] = [0];
      xlib.XQueryPointer(
        connection.display,
        connection.root,
        [0],
        [0],
        rootX,
        rootY,
        [0],
        [0],
        [0],
      );
      return { x: rootX[0], y: rootY[0] };
    },
    displayNearest(point): Display {
      const rects = monitorRects(connection);
      // reduce has no starting value and would throw on an empty list, hence the length check. At
      // equal distance the earlier monitor stays.
      const nearest = rects.length
        ? rects.reduce((best, rect) =>
            distanceSquared(rect, point) < distanceSquared(best, point) ? rect : best,
          )
        : screenRect(connection);
      const managed = managedWorkArea(connection);
      // Without a published area, or with one that misses this monitor, the work area is a copy of
      // the full bounds.
      const workArea = (managed && intersection(nearest, managed)) ?? { ...nearest };
      return { bounds: nearest, workArea, scaleFactor: 1 };
    },
  };
}

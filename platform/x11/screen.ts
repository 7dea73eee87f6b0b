import koffi from 'koffi';
import type { Display, Point, Rect, Screen } from '../types';
import { type XConnection } from './connection';
import { xlib } from './xlib';

const libXrandr = koffi.load('libXrandr.so.2');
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
  const monitors = XRRGetMonitors(connection.display, connection.root, 1, count);
  if (!monitors) return [];
  try {
    const list = koffi.decode(monitors, XRRMonitorInfo, count[0]) as Rect[];
    return list.map(({ x, y, width, height }) => ({ x, y, width, height }));
  } finally {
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

function distanceSquared(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

/**
 * The pointer and the monitors, as RandR lists them (the whole screen when it lists none). X11 has no
 * scale factor of its own, so it is 1; the work area is the monitor (no window manager reserves panels).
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
      const nearest = rects.length
        ? rects.reduce((best, rect) =>
            distanceSquared(rect, point) < distanceSquared(best, point) ? rect : best,
          )
        : screenRect(connection);
      return { bounds: nearest, workArea: { ...nearest }, scaleFactor: 1 };
    },
  };
}

/*
 * Finds the pointer and the monitor nearest a point, translating between the physical pixels
 * Windows reports and scaled ones. Both methods first look up a monitor, since the scale to apply
 * is that monitor's own.
 */
import type { Display, Point, Rect, Screen } from '../types';
import { win32 } from './win32';

const MONITOR_DEFAULTTONEAREST = 2;
const MDT_EFFECTIVE_DPI = 0;
const BASE_DPI = 96;

interface Monitor {
  /** Physical pixels. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/**
 * A Win32 RECT holds four signed edges, not a size. A monitor left of the primary one may read
 * -1920, 0, 0, 1080, which gives x -1920 and width 1920.
 */
function rectAt(info: Buffer, offset: number): Rect {
  const [left, top, right, bottom] = [0, 4, 8, 12].map((at) => info.readInt32LE(offset + at)) as [
    number,
    number,
    number,
    number,
  ];
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function monitorAt(point: Point): Monitor {
  const monitor = win32.MonitorFromPoint(
    { x: Math.round(point.x), y: Math.round(point.y) },
    MONITOR_DEFAULTTONEAREST,
  );
  const info = Buffer.alloc(40);
  // Windows checks this size field, so it must be filled in before the call. The bounds then start
  // at byte 4 and the work area at byte 20.
  info.writeUInt32LE(info.length, 0);
  if (!monitor || !win32.GetMonitorInfoW(monitor, info))
    throw new Error('GetMonitorInfoW found no monitor');
  const dpi: [number] = [0];
  // Where the function doesn't exist or fails, the scale falls back to 1; otherwise 144 dpi gives
  // 144 / 96 = 1.5.
  const scaled = win32.GetDpiForMonitor?.(monitor, MDT_EFFECTIVE_DPI, dpi, [0]) === 0 && dpi[0] > 0;
  return {
    bounds: rectAt(info, 4),
    workArea: rectAt(info, 20),
    scaleFactor: scaled ? dpi[0] / BASE_DPI : 1,
  };
}

function toDip(rect: Rect, scale: number): Rect {
  return {
    x: Math.round(rect.x / scale),
    y: Math.round(rect.y / scale),
    width: Math.round(rect.width / scale),
    height: Math.round(rect.height / scale),
  };
}

/**
 * The pointer and the monitors in device-independent pixels: each monitor's physical pixels
 * divided by its own scale factor (GetDpiForMonitor), as the popups are placed in them.
 */
export function createWindowsScreen(): Screen {
  return {
    cursorPosition() {
      const point = { x: 0, y: 0 };
      if (!win32.GetCursorPos(point)) throw new Error('GetCursorPos failed');
      const scale = monitorAt(point).scaleFactor;
      return { x: Math.round(point.x / scale), y: Math.round(point.y / scale) };
    },
    displayNearest(point): Display {
      // The point is in device-independent pixels: the first look gives the scale to undo.
      const scale = monitorAt(point).scaleFactor;
      // At a scale of 1.5, x 1000 becomes physical 1500, which may lie on another monitor; the
      // result uses the scale of the monitor found here.
      const monitor = monitorAt({ x: point.x * scale, y: point.y * scale });
      return {
        bounds: toDip(monitor.bounds, monitor.scaleFactor),
        workArea: toDip(monitor.workArea, monitor.scaleFactor),
        scaleFactor: monitor.scaleFactor,
      };
    },
  };
}

import type { Point, Rect } from '../platform/types';

export interface Size {
  width: number;
  height: number;
}

/** Just below and left of an anchor, kept 10 pixels inside the work area. */
export function besideAnchor(anchor: Point, workArea: Rect, size: Size): Point {
  const right = workArea.x + workArea.width - size.width - 10;
  const bottom = workArea.y + workArea.height - size.height - 10;
  return {
    x: Math.max(Math.min(anchor.x - 20, right), workArea.x + 10),
    y: Math.max(Math.min(anchor.y + 8, bottom), workArea.y + 10),
  };
}

/** The preview's place under the mouse pointer. */
export function belowCursor(cursor: Point, workArea: Rect, size: Size): Point {
  return {
    x: Math.min(cursor.x + 12, workArea.x + workArea.width - size.width - 10),
    y: Math.min(cursor.y + 20, workArea.y + workArea.height - size.height - 10),
  };
}

/** The preview's default place: centred, a little above the bottom of the work area. */
export function bottomCenter(workArea: Rect, size: Size): Point {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: workArea.y + workArea.height - size.height - 60,
  };
}

/** A caret position from physical pixels to the display's device-independent pixels. */
export function toDevicePixels(point: Point, scaleFactor: number | undefined): Point {
  const scale = scaleFactor || 1;
  return { x: Math.round(point.x / scale), y: Math.round(point.y / scale) };
}

/** Centred on the work area. */
export function centered(workArea: Rect, size: Size): Point {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + (workArea.height - size.height) / 2),
  };
}

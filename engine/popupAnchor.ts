import type { Point } from '../platform/types';
import type { EngineContext } from './engineContext';
import { toDevicePixels } from './popupPlacement';

/** Where a popup goes: at the text caret in "near-typing" mode when it can be found, else at the mouse. */
export function popupAnchor(context: EngineContext, cursor: Point, scaleFactor: number): Point {
  if (context.settings.popupPosition !== 'near-typing') return cursor;
  const caret = context.platform.caret.position();
  if (!caret) {
    context.log('[TextExpander] Caret unavailable, falling back to mouse cursor');
    return cursor;
  }
  const anchor = toDevicePixels(caret, scaleFactor);
  context.log(
    `[TextExpander] Using real caret position: ${anchor.x}, ${anchor.y} (scale ${scaleFactor || 1})`,
  );
  return anchor;
}

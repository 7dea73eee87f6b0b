export interface PopupPosition {
  top: number;
  left: number;
  /** The top of the caret's line, which a popup drawn above the caret stays clear of. */
  lineTop: number;
}

const POPUP_WIDTH = 240;
const BELOW_CARET = 30;
const ABOVE_LINE = 4;

// The styles that decide where the text of a text area wraps and where a character lands.
const MIRRORED = [
  'boxSizing',
  'width',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'letterSpacing',
  'lineHeight',
  'tabSize',
  'textIndent',
  'textTransform',
  'wordSpacing',
] as const;

/**
 * Where a character position of a text area is drawn, within the area's frame: a hidden copy of
 * the area lays out the text before it, and a marker after that text shows the spot.
 */
export function caretOffset(
  area: HTMLTextAreaElement,
  position: number,
): Omit<PopupPosition, 'lineTop'> {
  const mirror = document.createElement('div');
  const style = getComputedStyle(area);
  for (const name of MIRRORED) mirror.style[name] = style[name];
  Object.assign(mirror.style, {
    position: 'absolute',
    visibility: 'hidden',
    top: '0',
    left: '-9999px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
  });
  mirror.textContent = area.value.slice(0, position);
  const marker = document.createElement('span');
  marker.textContent = area.value.slice(position) || '.';
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const offset = {
    top: marker.offsetTop - area.scrollTop,
    left: marker.offsetLeft - area.scrollLeft,
  };
  mirror.remove();
  return offset;
}

/** The candidate popup below the caret, kept inside the text area's width where it fits. */
export function popupBelow(
  caret: Omit<PopupPosition, 'lineTop'>,
  innerWidth: number,
): PopupPosition {
  return {
    top: caret.top + BELOW_CARET,
    left: Math.max(0, Math.min(caret.left, innerWidth - POPUP_WIDTH)),
    lineTop: caret.top,
  };
}

/**
 * The popup's top within its frame, whose top stands at `frameTop` in the window: below the caret
 * where it fits inside the window, else above the caret's line, else as low as it can stand
 * without leaving the window.
 */
export function popupTop(
  position: PopupPosition,
  height: number,
  frameTop: number,
  windowHeight: number,
): number {
  const fits = (top: number) => frameTop + top >= 0 && frameTop + top + height <= windowHeight;
  if (fits(position.top)) return position.top;
  const above = position.lineTop - ABOVE_LINE - height;
  if (fits(above)) return above;
  return Math.max(-frameTop, windowHeight - frameTop - height);
}

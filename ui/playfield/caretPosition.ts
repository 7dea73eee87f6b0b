export interface PopupPosition {
  top: number;
  left: number;
}

const POPUP_WIDTH = 240;
const BELOW_CARET = 30;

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
export function caretOffset(area: HTMLTextAreaElement, position: number): PopupPosition {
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
export function popupBelow(caret: PopupPosition, innerWidth: number): PopupPosition {
  return {
    top: caret.top + BELOW_CARET,
    left: Math.max(0, Math.min(caret.left, innerWidth - POPUP_WIDTH)),
  };
}

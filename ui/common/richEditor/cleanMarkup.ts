import DOMPurify from 'dompurify';

// Text formatting only; "mark" carries the highlight colour this editor writes. "body" is the
// parsed input's own root, which the cleaner walks from (as in its default list).
const KEPT_ELEMENTS = [
  'body',
  'p',
  'div',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'span',
  'font',
  'mark',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
];
const KEPT_ATTRIBUTES = ['style', 'color', 'face', 'size', 'data-color'];

/**
 * Stored markup is outside input: scripts, embedded objects, handlers and links go, the text of
 * removed formatting elements stays.
 */
export function cleanMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: KEPT_ELEMENTS,
    ALLOWED_ATTR: KEPT_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
  });
}

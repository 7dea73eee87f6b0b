// Rich phrase HTML is rewritten into flat paragraphs before pasting: target applications
// (e-mail clients above all) flatten soft line breaks and let inline formatting run on, so
// every visual line becomes its own <p>. Pattern replacements only; no DOM is available here.
import { escapeHtmlText } from '../html';

export interface PasteBlock {
  empty: boolean;
  text: string;
  html: string;
}

export interface Paste {
  html: string;
  text: string;
}

interface InlineWrapper {
  tag: string;
  attributes: string;
}

const BLANK_HTML = '<p><br></p>';
const BR = String.raw`<br(?:\s[^>]*)?\/?>`;

const PLAIN_TEXT_RULES: readonly (readonly [RegExp, string])[] = [
  [new RegExp(String.raw`<p(?:\s[^>]*)?>\s*(?:${BR})?\s*<\/p\s*>`, 'gi'), '\n'],
  [new RegExp(BR, 'gi'), '\n'],
  [/<\/p\s*>/gi, '\n\n'],
  [/<\/div\s*>/gi, '\n'],
  [/<\/h[1-6]\s*>/gi, '\n\n'],
  [/<\/li\s*>/gi, '\n'],
  [/<[^>]+>/g, ''],
];

// One pass, so "&amp;lt;" decodes to "&lt;" and never further.
const ENTITY = /&(nbsp|lt|gt|quot|amp);/gi;
const ENTITY_TEXT: Readonly<Record<string, string>> = {
  nbsp: ' ',
  lt: '<',
  gt: '>',
  quot: '"',
  amp: '&',
};

const OUTER_WRAPPER = /^<(i|em|b|strong|u|span|font)(\s[^>]*)?>([\s\S]*)<\/\1\s*>$/i;
const BLOCK_OR_BREAK = new RegExp(String.raw`<(p|div)(?:\s[^>]*)?>([\s\S]*?)<\/\1\s*>|${BR}`, 'gi');

export function htmlToPlainText(html: string | null | undefined): string {
  const stripped = PLAIN_TEXT_RULES.reduce(
    (text, [pattern, replacement]) => text.replace(pattern, replacement),
    asText(html),
  );
  return stripped
    .replace(ENTITY, (reference, name: string) => ENTITY_TEXT[name.toLowerCase()] ?? reference)
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\n+$/g, '');
}

export function splitHtmlBlocks(html: string | null | undefined): PasteBlock[] {
  const { content, wrappers } = unwrapOuterWrappers(asText(html).trim());
  const blocks: PasteBlock[] = [];
  const addContent = (inner: string): void => {
    const text = htmlToPlainText(inner).trim();
    blocks.push(text ? { empty: false, text, html: `<p>${wrap(inner, wrappers)}</p>` } : blank());
  };
  // Text between paragraphs and breaks; it never holds a br, the cut takes them all.
  const addLoose = (part: string): void => {
    const trimmed = part.trim();
    if (trimmed) addContent(trimmed);
  };

  let end = 0;
  for (const match of content.matchAll(BLOCK_OR_BREAK)) {
    addLoose(content.slice(end, match.index));
    if (match[1] === undefined) blocks.push(blank());
    else addContent(match[2] ?? '');
    end = match.index + match[0].length;
  }
  addLoose(content.slice(end));
  return blocks;
}

export function explodeBlockNewlines(blocks: readonly PasteBlock[]): PasteBlock[] {
  return blocks.flatMap((block) => {
    if (block.empty || !block.text.includes('\n')) return [block];
    // Italic is closed and reopened on every line so mail clients cannot let it run on;
    // other formatting cannot be split by patterns and is dropped for these lines.
    const italic = opensTag(block.html, ['i', 'em']);
    return block.text.split(/\n+/).map((line) => lineBlock(line.trim(), italic));
  });
}

export function blocksToPaste(html: string | null | undefined, fallbackText: string): Paste | null {
  const fallback = asText(fallbackText);
  let blocks = explodeBlockNewlines(splitHtmlBlocks(html));
  if (blocks.every((block) => block.empty) && fallback !== '') {
    blocks = blocksFromPlainText(fallback);
  }
  const kept = withoutExtraBlanks(blocks);
  if (kept.length === 0) return null;
  return {
    html: kept.map((block) => block.html).join(''),
    text: kept
      .map((block) => block.text)
      .join('\n\n')
      .replace(/\n{3,}/g, '\n\n'),
  };
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function blank(): PasteBlock {
  return { empty: true, text: '', html: BLANK_HTML };
}

function lineBlock(line: string, italic: boolean): PasteBlock {
  if (!line) return blank();
  const escaped = escapeHtmlText(line);
  return { empty: false, text: line, html: `<p>${italic ? `<i>${escaped}</i>` : escaped}</p>` };
}

function opensTag(html: string, tags: readonly string[]): boolean {
  return new RegExp(`<(?:${tags.join('|')})[\\s/>]`, 'i').test(html);
}

// Peels inline elements that wrap the whole value around paragraphs, so their formatting can
// be put back inside each paragraph instead of spanning the paste.
function unwrapOuterWrappers(html: string): { content: string; wrappers: InlineWrapper[] } {
  const wrappers: InlineWrapper[] = [];
  let content = html;
  for (;;) {
    const [, tag = '', attributes = '', inner = ''] = OUTER_WRAPPER.exec(content) ?? [];
    if (!tag || !opensTag(inner, ['div', 'p', 'br']) || !isBalanced(inner, tag)) break;
    wrappers.push({ tag: tag.toLowerCase(), attributes });
    content = inner.trim();
  }
  return { content, wrappers };
}

// "<b>x</b><br><b>y</b>" starts and ends with b but is two elements, not one wrapper.
function isBalanced(html: string, tag: string): boolean {
  let depth = 0;
  for (const [, closing] of html.matchAll(new RegExp(`<(/?)${tag}(?:\\s[^>]*)?>`, 'gi'))) {
    depth += closing ? -1 : 1;
    if (depth < 0) return false;
  }
  return depth === 0;
}

function wrap(inner: string, wrappers: readonly InlineWrapper[]): string {
  return wrappers.reduceRight(
    (html, { tag, attributes }) =>
      opensTag(inner, [tag]) ? html : `<${tag}${attributes}>${html}</${tag}>`,
    inner,
  );
}

// Blank lines of any length are evened out later by withoutExtraBlanks.
function blocksFromPlainText(text: string): PasteBlock[] {
  return text.split('\n').map((line) => lineBlock(line.trim(), false));
}

function withoutExtraBlanks(blocks: readonly PasteBlock[]): PasteBlock[] {
  const kept: PasteBlock[] = [];
  for (const block of blocks) {
    if (!block.empty || kept.at(-1)?.empty === false) kept.push(block);
  }
  while (kept.at(-1)?.empty) kept.pop();
  return kept;
}

const RICH_TAG = /<(p|div|br|b|i|u|strong|em|s|span|font|ul|ol|li)[\s/>]/i;
const BLOCK_TAG = /<(p|div|br)[\s/>]/i;

/** Whether a phrase carries rich content worth pasting as HTML. */
export function hasRichContent(htmlContent: string | undefined): boolean {
  return !!htmlContent && htmlContent.trim() !== '' && RICH_TAG.test(htmlContent);
}

/** HTML without blocks keeps the lines its author sees: each line break becomes a <br>. */
export function withLineBreaks(html: string): string {
  return BLOCK_TAG.test(html) ? html : html.replace(/\r?\n/g, '<br>');
}

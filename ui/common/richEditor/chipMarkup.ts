import { cleanMarkup } from './cleanMarkup';
import { splitTokens } from './tokens';

export const CHIP_CLASS = 'variable-chip';
export const CHIP_ATTRIBUTE = 'data-variable';

function parseMarkup(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

function serialize(fragment: DocumentFragment): string {
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

function chipElement(token: string): HTMLElement {
  const chip = document.createElement('span');
  chip.className = CHIP_CLASS;
  chip.setAttribute(CHIP_ATTRIBUTE, token);
  chip.textContent = token;
  return chip;
}

/** Every token in the markup's text becomes a chip; the markup's own line breaks stay. */
export function markupToChips(markup: string): string {
  const fragment = parseMarkup(markup);
  const walker = document.createTreeWalker(fragment, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const text of texts) {
    const pieces = splitTokens(text.data);
    if (!pieces.some((piece) => piece.kind === 'token')) continue;
    text.replaceWith(
      ...pieces.map((piece) => (piece.kind === 'token' ? chipElement(piece.token) : piece.text)),
    );
  }
  return serialize(fragment);
}

/**
 * Token text read as markup, so that markup in a plain content stays formatting: tokens become
 * chips and line breaks break elements. Cleaned like stored markup, since it is stored too.
 */
export function textToMarkup(text: string): string {
  return markupToChips(cleanMarkup(text.replace(/\r?\n/g, '<br>')));
}

/** What the editor shows for the owner's inputs: the stored markup when there is one. */
export function loadingMarkup(value: string, htmlValue: string): string {
  return htmlValue !== '' ? markupToChips(cleanMarkup(htmlValue)) : textToMarkup(value);
}

/** The editor's markup with every chip back to its token as plain text. */
export function storageMarkup(editorMarkup: string): string {
  const fragment = parseMarkup(editorMarkup);
  for (const chip of fragment.querySelectorAll(`.${CHIP_CLASS}`)) {
    chip.replaceWith(chip.getAttribute(CHIP_ATTRIBUTE) ?? '');
  }
  return serialize(fragment);
}

const BLOCK_ELEMENTS = new Set([
  'P',
  'DIV',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LI',
  'BLOCKQUOTE',
]);

interface OpenBlock {
  text: string;
  holdsBlocks: boolean;
}

/**
 * The token text of the editor's markup: chips give their tokens, line breaks "\n", and every
 * block its text followed by an empty line (a blank block a single "\n"). A block that holds
 * blocks (a quotation of paragraphs, a nested list) gives its own loose text as a line of its
 * own, so that its inner blocks keep their line breaks.
 */
export function tokenTextFromMarkup(editorMarkup: string): string {
  let output = '';
  const open: OpenBlock[] = [];
  const append = (text: string) => {
    const block = open.at(-1);
    if (block) block.text += text;
    else output += text;
  };
  const flush = (block: OpenBlock, closing: boolean) => {
    const text = block.text.trimEnd();
    block.text = '';
    if (text.trim() !== '') output += `${text}\n\n`;
    else if (closing && !block.holdsBlocks) output += '\n';
  };
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      append((node as Text).data);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    if (element.classList.contains(CHIP_CLASS)) {
      append(element.getAttribute(CHIP_ATTRIBUTE) ?? '');
    } else if (element.tagName === 'BR') {
      append('\n');
    } else if (BLOCK_ELEMENTS.has(element.tagName)) {
      const outer = open.at(-1);
      if (outer) {
        outer.holdsBlocks = true;
        flush(outer, false);
      }
      const block: OpenBlock = { text: '', holdsBlocks: false };
      open.push(block);
      element.childNodes.forEach(visit);
      open.pop();
      flush(block, true);
    } else {
      element.childNodes.forEach(visit);
    }
  };
  parseMarkup(editorMarkup).childNodes.forEach(visit);
  return output.replace(/\n{3,}/g, '\n\n').replace(/^\n+|\n+$/g, '');
}

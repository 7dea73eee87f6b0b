// The preview of a phrase waiting for its confirmation key, drawn next to the caret.
import { DEFAULT_CATEGORY, type EnginePhrase } from '../../core/records';
import { element, openCard, placeCard } from './overlay';

/**
 * Counts characters of the content before the dots are added: 501 characters become 500 plus
 * `...`.
 */
export const PREVIEW_TEXT_LIMIT = 500;
const PREVIEW_WIDTH = 420;
/**
 * `matchAll` throws without the `g` flag. The group leaves out the braces, and a KEY token with a
 * name not listed here stays plain text.
 */
const CHIP = /\{\{(form:[^}]+|KEY:(?:TAB|ENTER|BACKSPACE|SPACE))\}\}/g;

export interface PreviewInput {
  phrase: EnginePhrase;
  trigger: string;
  /** The content with its tokens resolved. */
  resolvedContent: string;
  /**
   * Counted from zero: index 0 of 3 is shown as `1 / 3`.
   */
  index: number;
  count: number;
  darkMode: boolean;
  anchor: DOMRect;
}

/** The preview text with form and key tokens drawn as chips. */
function previewText(content: string): HTMLElement {
  const box = element('div', 'preview');
  // Cut before the search for tokens, so a token that straddles the limit loses its closing braces
  // and is shown as text.
  const shortened =
    content.length > PREVIEW_TEXT_LIMIT ? content.slice(0, PREVIEW_TEXT_LIMIT) + '...' : content;
  // End of the last token handled. For `Hi {{KEY:TAB}}!` the loop appends `Hi `, then a chip
  // `TAB`, and sets this to 14, leaving `!` for the final append.
  let last = 0;
  for (const match of shortened.matchAll(CHIP)) {
    box.append(shortened.slice(last, match.index));
    // Only the part up to a second colon becomes the name: `form:city:x` gives a chip `city`.
    const [kind, name] = match[1]!.split(':') as [string, string];
    box.append(element('span', `chip ${kind === 'form' ? 'form' : 'key'}`, name));
    last = match.index + match[0].length;
  }
  box.append(shortened.slice(last));
  return box;
}

/** Shows the preview; the answer removes it. */
export function showPreview(input: PreviewInput): () => void {
  const { phrase, darkMode } = input;
  // `||` rather than `??`, so an empty key also falls back to Tab.
  const keyLabel = phrase.confirmationKey || 'Tab';
  const { card, remove } = openCard(darkMode, 'Quillo preview');

  const head = element('div', 'head');
  head.append(element('span', '', '⚡'), element('span', 'title', phrase.name || phrase.shortcut));
  const row = element('div', 'row');
  row.append(
    element('span', '', 'Shortcut'),
    element('span', 'badge', `${input.trigger || phrase.shortcut} + ${keyLabel}`),
    element('span', 'folder', (phrase.category || DEFAULT_CATEGORY).toUpperCase()),
  );
  const foot = element('div', 'foot');
  foot.append(
    element('span', 'pill', 'ESC'),
    element('span', '', 'Cancel'),
    element('span', 'spacer'),
  );
  // With one phrase there is nothing to step through, so the arrows are left out; otherwise the
  // arrow at either end of the list is dimmed.
  if (input.count > 1) {
    foot.append(
      element('span', input.index === 0 ? 'pill dim' : 'pill', '←'),
      element('span', '', `${input.index + 1} / ${input.count}`),
      element('span', input.index === input.count - 1 ? 'pill dim' : 'pill', '→'),
      element('span', 'spacer'),
    );
  }
  foot.append(element('span', '', 'Confirm'), element('span', 'pill', keyLabel));
  card.append(head, row, previewText(input.resolvedContent), foot);
  // Must follow the append: `placeCard` measures the card's height to choose between below and
  // above the anchor.
  placeCard(card, input.anchor, PREVIEW_WIDTH);
  return remove;
}

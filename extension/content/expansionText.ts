// What a phrase inserts in a page: its tokens resolved, its forms filled, its rich content cleaned.
import DOMPurify from 'dompurify';
import { blocksToPaste, withLineBreaks } from '../../core/grammar/pasteBlocks';
import { resolveContent, splitKeySegments, type Segment } from '../../core/grammar/tokens';
import { escapeHtmlText } from '../../core/html';
import type { EnginePhrase, GlobalVariable } from '../../core/records';

export interface ResolveInput {
  now: Date;
  clipboardText: string;
  variables: readonly GlobalVariable[];
}

export function resolveText(text: string, html: boolean, input: ResolveInput): string {
  return resolveContent(
    text,
    { html },
    {
      now: input.now,
      locale: navigator.language,
      clipboardText: () => input.clipboardText,
      variables: input.variables,
    },
  );
}

/** Replaces a form's tokens by its non-empty values joined with spaces, escaped in the HTML. */
export function fillFormTokens(
  text: { plain: string; html: string },
  name: string,
  values: readonly string[],
): { plain: string; html: string } {
  const replacement = values.filter((value) => value !== '').join(' ');
  const token = `{{form:${name}}}`;
  return {
    plain: text.plain.split(token).join(replacement),
    html: text.html.split(token).join(escapeHtmlText(replacement)),
  };
}

/** A stretch to insert: text (with its clean HTML for rich fields) or a key to press. */
export type Insertion =
  | { kind: 'text'; text: string; html: string | null }
  | { kind: 'key'; key: Extract<Segment, { kind: 'key' }>['key'] };

/** The stretches to insert, in order; rich HTML only where the phrase and the field are rich. */
export function insertions(plain: string, html: string | null): Insertion[] {
  // Line breaks of HTML without blocks are what the user sees as lines.
  const richTexts =
    html === null ? [] : splitKeySegments(withLineBreaks(html)).filter((s) => s.kind === 'text');
  let nextRich = 0;
  return splitKeySegments(plain).map((segment): Insertion => {
    if (segment.kind === 'key') return segment;
    const rich = html === null ? undefined : richTexts[nextRich++];
    if (!rich || rich.kind !== 'text') return { kind: 'text', text: segment.value, html: null };
    const paste = blocksToPaste(rich.value, segment.value);
    return {
      kind: 'text',
      text: segment.value,
      html: paste ? DOMPurify.sanitize(paste.html) : null,
    };
  });
}

export function needsClipboard(phrase: EnginePhrase): boolean {
  return (
    phrase.content.includes('{{clipboard}}') || (phrase.htmlContent ?? '').includes('{{clipboard}}')
  );
}

import { resolveContent } from '../../core/grammar/tokens';
import type { GlobalVariable } from '../../core/records';

export interface PreviewSources {
  variables: readonly GlobalVariable[];
  /** The clipboard text the window last fetched; empty until then, and the token stays. */
  clipboard: string;
  now: Date;
  /** The locale of the short date and time; the window's own by default. */
  locale?: string;
}

const KEY_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['{{KEY:TAB}}', '[Tab]'],
  ['{{KEY:ENTER}}', '[Enter]'],
  ['{{KEY:BACKSPACE}}', '[Backspace]'],
  ['{{KEY:SPACE}}', '[Space]'],
];

/** The locale the window's dates are written in, as the system's own short date would be. */
export function windowLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** A text as an expansion in another application inserts it, key tokens still standing. */
export function resolveInWindow(text: string, sources: PreviewSources): string {
  const { variables, clipboard, now, locale = windowLocale() } = sources;
  return resolveContent(
    text,
    {},
    { now, locale, variables, clipboardText: () => (clipboard === '' ? undefined : clipboard) },
  );
}

/**
 * The window's live preview of a text: what an expansion inserts, with the key tokens shown as
 * labels. Tokens without a value stay as written.
 */
export function resolvePreview(text: string, sources: PreviewSources): string {
  const resolved = resolveInWindow(text, sources);
  return KEY_LABELS.reduce((result, [token, label]) => result.split(token).join(label), resolved);
}

/** The preview as the screens take it: the window's variables and clipboard, at the moment asked. */
export function previewResolver(
  variables: readonly GlobalVariable[],
  clipboard: string,
): (text: string) => string {
  return (text) => resolvePreview(text, { variables, clipboard, now: new Date() });
}

/** What the Playfield inserts for a text, before its key tokens are pressed. */
export function expansionResolver(
  variables: readonly GlobalVariable[],
  clipboard: string,
): (text: string) => string {
  return (text) => resolveInWindow(text, { variables, clipboard, now: new Date() });
}

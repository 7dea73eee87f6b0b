// An outside trigger as Quillo's prefix and shortcut.
import type { Phrase } from '../records';

const PREFIX_RUN = /^[^\p{L}\p{N}]+/u;

/**
 * A leading run of characters that are neither letters nor digits is the prefix (";sig" gives ";"
 * and "sig"); a trigger without one, or made only of such characters, has the prefix "None".
 */
export function splitTrigger(trigger: string): Pick<Phrase, 'prefix' | 'shortcut'> {
  const run = PREFIX_RUN.exec(trigger)?.[0] ?? '';
  if (run === '' || run === trigger) return { prefix: 'None', shortcut: trigger };
  return { prefix: run, shortcut: trigger.slice(run.length) };
}

/** A form name: lower-case letters, digits and "_", never empty. */
export function formName(text: string): string {
  const name = text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return name === '' ? 'input' : name;
}

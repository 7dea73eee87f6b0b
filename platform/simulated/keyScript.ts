import type { KeyName } from '../types';

/** One step of a typing script: a character, a named key, Shift alone, or a pause. */
export type KeyStep =
  | { kind: 'char'; char: string }
  | { kind: 'key'; key: KeyName }
  | { kind: 'shift' }
  | { kind: 'wait'; ms: number };

const NAMED_KEYS: Readonly<Record<string, KeyName>> = {
  Tab: 'Tab',
  Enter: 'Enter',
  Space: 'Space',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Left: 'Left',
  Right: 'Right',
  Up: 'Up',
  Down: 'Down',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
};

/**
 * Reads a script such as "Hi;sig{Tab}{wait:500}": every character is typed as itself, `{Name}` names a key
 * and `{wait:MS}` pauses. A brace that does not open such a name is typed as itself.
 */
export function parseKeyScript(script: string): KeyStep[] {
  const steps: KeyStep[] = [];
  const pattern = /\{([A-Za-z]+|wait:[^}]*)\}/y;
  for (let i = 0; i < script.length;) {
    pattern.lastIndex = i;
    const named = script[i] === '{' ? pattern.exec(script) : null;
    if (!named) {
      const char = String.fromCodePoint(script.codePointAt(i)!);
      steps.push({ kind: 'char', char });
      i += char.length;
      continue;
    }
    const name = named[1]!;
    i = pattern.lastIndex;
    if (name.startsWith('wait:')) {
      const ms = Number(name.slice(5));
      if (!/^\d+$/.test(name.slice(5)) || !Number.isSafeInteger(ms))
        throw new Error(`bad pause "{${name}}": give whole milliseconds`);
      steps.push({ kind: 'wait', ms });
    } else if (name === 'Shift') steps.push({ kind: 'shift' });
    else if (NAMED_KEYS[name]) steps.push({ kind: 'key', key: NAMED_KEYS[name] });
    else throw new Error(`unknown key name "{${name}}"`);
  }
  return steps;
}

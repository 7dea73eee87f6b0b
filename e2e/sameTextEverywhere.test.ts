// @vitest-environment happy-dom
// The Playfield reads a plain phrase's content as markup, which needs a DOM parser.
import { describe, expect, it } from 'vitest';
import type { GlobalVariable, Phrase } from '../core/records';
import { engineOnDesktop } from '../engine/engine.testkit';
import { resolveInWindow, resolvePreview } from '../ui/common/tokenPreview';
import { expansionText, insertExpansion } from '../ui/playfield/playfieldExpansion';
import { playfieldIndex, playfieldMatch } from '../ui/playfield/playfieldMatching';

// Monday 4 May 2026, 10:20 local time: the runs below stay inside this minute.
const START = new Date(2026, 4, 4, 10, 20, 0);
/**
 * The Playfield and the preview get this locale through sourcesOf, while engineText passes none,
 * so the engine has to reach the same form by itself: 4 May 2026 as 5/4/2026, month first.
 */
const LOCALE = 'en-US';

const user = (key: string, value: string): GlobalVariable => ({
  key,
  value,
  description: '',
  isDefault: false,
});

/**
 * The cases are built once as the module loads, so ids run on across all of them. The two ;brb
 * phrases share name and trigger; only id and content tell them apart.
 */
let nextId = 1;
/**
 * Fills in what a case leaves out: shortcut d alone is triggered by ;d and needs no confirmation
 * key. The fields are spread last, so a case can replace a default, as prefix None does for the
 * bare sig.
 */
const phrase = (fields: Partial<Phrase> & Pick<Phrase, 'shortcut' | 'content'>): Phrase => ({
  id: `p${nextId++}`,
  name: fields.shortcut,
  prefix: ';',
  confirmationKey: 'None',
  category: 'General',
  ...fields,
});

interface Case {
  name: string;
  /**
   * Order counts where two phrases share a trigger: the ;brb case expects the text of the first.
   */
  phrases: Phrase[];
  /** Typed into an empty field; the trigger ends it. */
  typed: string;
  /** The confirmation key pressed after the trigger, when the phrase waits for one. */
  confirm?: 'Tab' | 'Enter' | 'Space';
  variables?: GlobalVariable[];
  clipboard?: string;
  expected: string;
}

const CASES: Case[] = [
  {
    name: 'the custom date, the day and the month',
    phrases: [phrase({ shortcut: 'd', content: 'A {{custom_date:yyyy}} B {{day}} C {{month}}' })],
    typed: 'x ;d',
    expected: 'x A 2026 B 4 C 05',
  },
  {
    name: 'dates in the engine letters and the locale, the year',
    phrases: [
      phrase({
        shortcut: 'dt',
        content: '{{date}} | {{date:MMMM do, yyyy}} | {{date:MMM d}} | {{time:hh:mm a}} {{year}}',
      }),
    ],
    typed: ';dt',
    expected: '5/4/2026 | May 4th, 2026 | May d | 10:20 AM 2026',
  },
  {
    name: 'custom date patterns, good and bad',
    phrases: [
      phrase({
        shortcut: 'cd',
        content: "{{custom_date:EEE, MMM d 'at' HH:mm}} {{custom_date:YYYY}}",
      }),
    ],
    typed: ';cd',
    expected: 'Mon, May 4 at 10:20 Invalid Format',
  },
  {
    name: 'a trigger inside a word, with the longer of two triggers erased',
    phrases: [
      phrase({ shortcut: 'sig', prefix: 'None', content: 'Best regards' }),
      phrase({ shortcut: 'sig', content: 'Unused', confirmationKey: 'Tab' }),
    ],
    typed: 'abc;sig',
    expected: 'abcBest regards',
  },
  {
    name: 'the user variables, with the tokens their values hold',
    phrases: [phrase({ shortcut: 'hi', content: '{{greeting}}, {{my_name}}!' })],
    variables: [user('greeting', 'Hello on the {{day}}th'), user('my_name', 'Alex $1')],
    typed: 'ok ;hi',
    expected: 'ok Hello on the 4th, Alex $1!',
  },
  {
    name: 'the clipboard, whose tokens stay as they are',
    phrases: [phrase({ shortcut: 'cb', content: 'Got: {{clipboard}} on {{day}}' })],
    clipboard: '{{day}} & <b>',
    typed: ';cb',
    expected: 'Got: {{day}} & <b> on 4',
  },
  {
    name: 'a phrase confirmed with its key, first of two with the same trigger',
    phrases: [
      phrase({ shortcut: 'brb', content: 'Be right back', confirmationKey: 'Enter' }),
      phrase({ shortcut: 'brb', content: 'Bye', confirmationKey: 'Enter' }),
    ],
    typed: 'so ;brb',
    confirm: 'Enter',
    expected: 'so Be right back',
  },
  {
    name: 'key tokens pressed as keys',
    phrases: [
      phrase({ shortcut: 'k', content: 'a{{KEY:ENTER}}b{{KEY:SPACE}}cd{{KEY:BACKSPACE}}e' }),
    ],
    typed: ';k',
    expected: 'a\nb ce',
  },
];

/**
 * Variables and clipboard are set before typing, since the expansion runs in the course of it.
 * Missing ones become an empty list and empty text, as in sourcesOf, so both sides start from the
 * same values.
 */
async function engineText(c: Case): Promise<string> {
  const run = await engineOnDesktop(c.phrases, { fields: 1, startEpochMs: START.getTime() });
  run.engine.setVariables(c.variables ?? []);
  run.desktop.setClipboard({ text: c.clipboard ?? '', html: '' });
  // The confirmation key goes in as a braced name: "so ;brb" with Enter is typed as "so
  // ;brb{Enter}".
  await run.type(c.typed + (c.confirm ? `{${c.confirm}}` : ''));
  await run.finish();
  return run.desktop.fieldTexts[0]!;
}

function sourcesOf(c: Case) {
  return { variables: c.variables ?? [], clipboard: c.clipboard ?? '', now: START, locale: LOCALE };
}

/** The phrase the Playfield expands for the typed text, and the trigger it erases. */
function playfieldChoice(c: Case): { chosen: Phrase; trigger: string } {
  const outcome = playfieldMatch(playfieldIndex(c.phrases, []), c.typed);
  if (outcome.kind === 'none') throw new Error(`nothing matches ${c.typed}`);
  // An outcome that does not expand at once carries a list of phrases; taking the first agrees
  // with the order the ;brb case expects. The case's confirmation key plays no part here.
  const chosen = outcome.kind === 'expand' ? outcome.phrase : outcome.phrases[0]!;
  return { chosen, trigger: outcome.trigger };
}

/**
 * The caret is put at the end of the typed text, right behind the trigger: for "x ;d" it is 4,
 * ";d" is erased and the resolved content follows "x ".
 */
function playfieldText(c: Case): string {
  const { chosen, trigger } = playfieldChoice(c);
  const content = expansionText(chosen.content ?? '', chosen.isRichText, (text) =>
    resolveInWindow(text, sourcesOf(c)),
  );
  return insertExpansion(c.typed, c.typed.length, trigger, content).text;
}

describe('the same phrase gives the same text on every surface', () => {
  it.each(CASES)('$name', async (c) => {
    const typedByEngine = await engineText(c);
    expect(typedByEngine).toBe(c.expected);
    // The Playfield adds one space after what it inserts.
    expect(playfieldText(c)).toBe(c.expected + ' ');
    const { chosen, trigger } = playfieldChoice(c);
    // The preview shows key tokens as labels; the rest is what the expansion inserts.
    if (!chosen.content!.includes('{{KEY:')) {
      // resolvePreview returns only the content, so the text before the trigger is put back here.
      // For abc;sig the trigger has to be ;sig, 4 of the 7 characters, to leave abc, although the
      // chosen phrase has no prefix.
      const kept = c.typed.slice(0, c.typed.length - trigger.length);
      expect(kept + resolvePreview(chosen.content!, sourcesOf(c))).toBe(c.expected);
    }
  });
});

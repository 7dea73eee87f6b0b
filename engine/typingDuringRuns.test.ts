/*
 * Checks that keys typed while a phrase is being expanded end up after the phrase's text, in the
 * order they were typed. Each test builds an engine on a simulated desktop through `typist`, types
 * a string at a fixed pace, then calls `finish` before reading the field, clipboard, log and
 * reports. The groups vary what can go wrong: typing speed, a hold that starts late, a key hook
 * that reports late, forms that wait for an answer, and runs with nothing to paste.
 */
import { describe, expect, it } from 'vitest';
import type { FormVariable } from '../core/records';
import { engineOnDesktop, phrase } from './engine.testkit';

/**
 * Phrases reach this form by its `name`, as in `{{form:address}}`, while answers are keyed by the
 * field id, hence `submit({ street: ... })`.
 */
const address: FormVariable = {
  id: 'fv_address',
  name: 'address',
  label: '',
  description: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  fields: [{ id: 'street', label: 'Street', type: 'text' }],
};

/**
 * Carries HTML beside the text, so the comparisons after a run also catch a restore that brings
 * back the plain text alone.
 */
const USER_CLIPBOARD = { text: 'USER-CLIP', html: '<i>u</i>' };

/** A user who types on at a steady pace, whatever the engine is doing. */
async function typist(keyGapMs: number, holdDelayMs = 0, hookLagMs = 0) {
  // The order of this list matters: the form test looks up `phrases[6]` (`ad`) and `phrases[0]`
  // (`sig`) to check the reports, so add new phrases at the end.
  const run = await engineOnDesktop(
    [
      phrase({ shortcut: 'sig', content: 'Alex' }),
      phrase({ shortcut: 'tw', prefix: 'None', content: '[TW]' }),
      phrase({ shortcut: 'sg', content: 'Best regards', confirmationKey: 'Tab' }),
      phrase({ shortcut: 'ok', content: 'Fine', confirmationKey: 'Enter' }),
      phrase({ shortcut: 'kt', content: 'Hi{{KEY:ENTER}}there' }),
      phrase({ shortcut: 'rc', content: 'Bold text', htmlContent: '<p><b>Bold</b> text</p>' }),
      phrase({ shortcut: 'ad', content: 'At {{form:address}}.' }),
      phrase({ shortcut: 'nil', content: '{{clipboard}}' }),
      phrase({ shortcut: 'af', content: '{{form:address}}' }),
    ],
    { keyGapMs, holdDelayMs, hookLagMs, fields: 1 },
  );
  run.engine.setFormVariables([address]);
  // A known clipboard has to be in place before typing starts, because the tests compare the
  // clipboard after the run with this value.
  run.desktop.setClipboard(USER_CLIPBOARD);
  return run;
}

/**
 * Milliseconds between keys. The eight typed cases and the form case below run at each pace, which
 * makes 45 tests.
 */
const RHYTHMS = [30, 50, 90, 140, 200];

describe('typing on during an expansion', () => {
  describe.each(RHYTHMS)('at %i ms a key', (keyGapMs) => {
    it.each([
      ['an immediate phrase', 'x ;sig ok', 'x Alex ok'],
      ['a phrase without prefix inside a word', 'between', 'be[TW]een'],
      ['a phrase confirmed with Tab', ';sg{Tab} ok', 'Best regards ok'],
      ['a phrase confirmed with Enter', 'so ;ok{Enter}go', 'so Finego'],
      ['key tokens', ';kt ok', 'Hi\nthere ok'],
      ['rich content', ';rc ok', 'Bold text ok'],
      ['a trigger typed during a run', ';sig ;sg{Tab}', 'Alex Best regards'],
      ['triggers one after another', ';sig;sig;kt!', 'AlexAlexHi\nthere!'],
    ])('%s: the phrase, then exactly the keys typed after it', async (_case, typed, expected) => {
      // The confirming key is used up by the expansion: `so ;ok{Enter}go` gives `so Finego`, with
      // no line break. A phrase without prefix fires inside a word, so `between` keeps `be` and
      // `een` around `[TW]`.
      const run = await typist(keyGapMs);
      await run.type(typed);
      await run.finish();
      expect(run.desktop.fieldTexts).toEqual([expected]);
      expect(run.desktop.clipboardState).toEqual({ ...USER_CLIPBOARD, image: false });
      // A hold left on after the run would keep swallowing the user's keys, so the release is
      // checked as well as the text.
      expect(run.desktop.typingHeld).toBe(false);
      expect(run.engine.isExpanding).toBe(false);
    });

    it('a form: what is typed after the answer lands after the form’s text, also when it expands', async () => {
      const run = await typist(keyGapMs);
      await run.type('x ;ad');
      // Gives the form time to open; `live[0]` below is read without a check and needs a popup to
      // be there.
      await run.desktop.clock.advance(1000);
      run.desktop.popups.live[0]!.submit({ street: '1 Main St' });
      await run.type(' ;sig ok');
      await run.finish();
      expect(run.desktop.fieldTexts).toEqual(['x At 1 Main St. Alex ok']);
      expect(run.desktop.clipboardState).toEqual({ ...USER_CLIPBOARD, image: false });
      // Reports must follow the order of the expansions: the form phrase first, then the `;sig`
      // typed after its answer.
      expect(run.reports().map((report) => (report as { phraseId: string }).phraseId)).toEqual([
        run.engine.phrases[6]!.id,
        run.engine.phrases[0]!.id,
      ]);
    });
  });

  it('holds the keys typed during a run from the application and replays them in order after it', async () => {
    const run = await typist(20);
    await run.type(';sig ok');
    // Sampled before `finish`, which lets the run end and the held keys be replayed.
    const heldNow = run.desktop.heldKeys.length;
    expect(heldNow).toBeGreaterThan(0);
    await run.finish();
    // Nothing typed after the trigger reached the field before the run's own text.
    const paste = run.desktop.injectedKeys.findIndex((key) => key.key === 'V');
    // Four `Left` presses match the four characters of `;sig`, and one `Backspace` follows. A
    // replayed space, `o` or `k` in this slice would mean typing got ahead of the paste.
    expect(run.desktop.injectedKeys.slice(0, paste).map((key) => key.key)).toEqual([
      'Left',
      'Left',
      'Left',
      'Left',
      'Backspace',
    ]);
    expect(run.desktop.fieldTexts).toEqual(['Alex ok']);
  });
});

describe('a hold that takes effect after the keys typed on past the trigger', () => {
  describe.each([
    ['an editor', ''],
    ['a terminal', 'xterm'],
  ])('in %s', (_target, windowClass) => {
    // The key gap, how late the hold takes effect and how late the hook reports each key.
    it.each([
      ['an immediate phrase', 'x ;sig ok', 'x Alex ok', 30, 50, 0],
      ['an immediate phrase, three keys early', 'x ;sig ok!', 'x Alex ok!', 15, 55, 0],
      ['a phrase confirmed with Tab', ';sg{Tab} ok', 'Best regards ok', 30, 50, 0],
      ['a phrase confirmed with Enter', 'so ;ok{Enter}go', 'so Finego', 30, 50, 0],
      ['triggers one after another', ';sig;sig ok', 'AlexAlex ok', 30, 50, 0],
      ['an immediate phrase, its hook late', 'x ;sig ok', 'x Alex ok', 30, 50, 90],
      ['an immediate phrase, its hook later still', 'x ;sig ok!', 'x Alex ok!', 15, 40, 160],
      ['a phrase confirmed with Tab, its hook late', ';sg{Tab} ok', 'Best regards ok', 30, 50, 90],
      ['triggers one after another, their hook late', ';sig;sig ok', 'AlexAlex ok', 30, 50, 90],
      ['a hook late beside a hold in time', 'x ;sig ok', 'x Alex ok', 30, 0, 120],
    ])(
      '%s: the keys that reached the application go after the phrase',
      async (_case, typed, expected, keyGapMs, holdDelayMs, hookLagMs) => {
        // With a 15 ms gap and a 55 ms hold delay, the keys at 15, 30 and 45 ms reach the
        // application before the hold does. With 30 and 50, just the one at 30 ms slips through. A
        // 90 ms hook lag at 30 ms a key leaves the reports three keys behind.
        const run = await typist(keyGapMs, holdDelayMs, hookLagMs);
        // Set before typing so that the whole run sees the terminal; the expected text is the same
        // for both targets.
        if (windowClass) {
          run.desktop.windowClass = windowClass;
          run.desktop.terminal = true;
        }
        await run.type(typed);
        await run.finish();
        expect(run.desktop.fieldTexts).toEqual([expected]);
        expect(run.desktop.typingHeld).toBe(false);
      },
    );
  });
});

describe('a hook that does not catch up with the hold', () => {
  it('expands after a bounded wait and says so', async () => {
    // The hold is immediate here but each key is reported 3000 ms late, longer than the engine
    // waits. The phrase must still land correctly, with the log line as the trace of the abandoned
    // wait.
    const run = await typist(30, 0, 3000);
    await run.type('x ;sig');
    await run.finish();
    expect(run.desktop.fieldTexts).toEqual(['x Alex']);
    expect(run.log.some((line) => line.includes('did not catch up with the typing hold'))).toBe(
      true,
    );
  });
});

describe('what a run reports', () => {
  it.each([
    ['a phrase whose content is empty', ';nil', ''],
    ['a form answered with nothing', ';af', ''],
  ])('%s pastes nothing and reports no use', async (_case, typed) => {
    const run = await typist(30);
    // Replaces the `USER-CLIP` text set by `typist`, which `{{clipboard}}` would otherwise paste.
    run.desktop.setClipboard({ text: '' });
    await run.type(typed);
    await run.desktop.clock.advance(1000);
    // Optional because `;nil` opens no form; just the `;af` case has a popup to answer.
    run.desktop.popups.live[0]?.submit({ street: '' });
    await run.finish();
    expect(run.reports()).toEqual([]);
    expect(run.log.some((line) => line.startsWith('[TextExpander] Nothing to paste'))).toBe(true);
  });

  it('expands when the clipboard cannot be read, and says it is not put back', async () => {
    const run = await typist(30);
    // Switched on after `typist` has filled the clipboard, so the failure hits the engine's own
    // read. The expansion still counts as one use.
    run.desktop.clipboardReadFails = true;
    await run.type('x ;sig');
    await run.finish();
    expect(run.desktop.fieldTexts).toEqual(['x Alex']);
    expect(run.reports()).toHaveLength(1);
    expect(run.log).toContain(
      '[TextExpander] The clipboard could not be read (the clipboard owner did not answer); it will not be restored after this expansion',
    );
  });

  it('two forms answered in turn with typing between them each paste their own text once', async () => {
    const run = await typist(30);
    // The copy keeps the field id `street`, so both forms are answered under the same key and
    // differ by name and id.
    run.engine.setFormVariables([address, { ...address, id: 'fv_client', name: 'client' }]);
    run.engine.setPhrases([
      ...run.engine.phrases,
      phrase({ shortcut: 'cl', content: 'Hi {{form:client}}!' }),
    ]);
    // The 150 ms pause lets the form open before `live[0]` is answered.
    await run.type('x ;ad{wait:150}');
    run.desktop.popups.live[0]!.submit({ street: '1 Main St' });
    await run.type('y ;cl{wait:2000}');
    // Index 0 again: the first form must have left `live` by now, or `Bob` would go to it.
    run.desktop.popups.live[0]!.submit({ street: 'Bob' });
    await run.finish();
    expect(run.desktop.fieldTexts).toEqual(['x At 1 Main St.y Hi Bob!']);
    // The `y ` typed between the forms is missing from the pastes because it arrives as replayed
    // keys; a text pasted twice would show up here.
    expect(run.desktop.pastes.map((paste) => paste.text)).toEqual(['At 1 Main St.', 'Hi Bob!']);
    expect(run.reports()).toHaveLength(2);
    expect(run.desktop.clipboardState).toEqual({ ...USER_CLIPBOARD, image: false });
  });
});

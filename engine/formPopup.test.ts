/*
 * Runs the engine on a simulated desktop and checks phrases whose content holds form tokens, from
 * the typed trigger to the final paste. Most cases follow one path: withForms sets up a phrase and
 * three forms, typing the trigger and its confirmation key opens a popup, the test answers it, and
 * run.finish lets the expansion end. Time is simulated, so the waits inside typed strings and the
 * clock advances decide what has happened by each check.
 */
import { describe, expect, it } from 'vitest';
import type { FormField, FormVariable } from '../core/records';
import type { SimulatedPopup } from '../platform/simulated';
import { engineOnDesktop, phrase } from './engine.testkit';

/**
 * Builds a form from as little as field ids. A field's label defaults to its id and its type to
 * text, and the spread comes last so that a test can override both.
 */
function form(
  name: string,
  fields: Array<Partial<FormField> & Pick<FormField, 'id'>>,
): FormVariable {
  return {
    id: `fv_${name}`,
    name,
    label: '',
    description: '',
    createdAt: '2026-01-01T00:00:00.000Z',
    fields: fields.map((field) => ({ label: field.id, type: 'text', ...field })),
  };
}

const address = form('address', [{ id: 'street' }, { id: 'city' }, { id: 'zip' }]);
const client = form('client', [{ id: 'who' }]);
/**
 * The static text sits beside an answerable field to show that it adds nothing to the pasted
 * result.
 */
const deal = form('deal', [{ id: 'what' }, { id: 'note', type: 'static-text', label: 'Thanks' }]);

/**
 * The extra settings are spread last, so a test can replace the Tab confirmation or add HTML
 * content. The shortcut is f, while the trigger typed in the tests is ;f.
 */
async function withForms(content: string, extra: Partial<Parameters<typeof phrase>[0]> = {}) {
  const formPhrase = phrase({ shortcut: 'f', content, confirmationKey: 'Tab', ...extra });
  const run = await engineOnDesktop([formPhrase]);
  run.engine.setFormVariables([address, client, deal]);
  return { run, formPhrase };
}

/**
 * Requires exactly one live popup, so a form left open by mistake fails here instead of being
 * answered in place of the expected one.
 */
function livePopup(popups: { live: SimulatedPopup[] }): SimulatedPopup {
  expect(popups.live).toHaveLength(1);
  return popups.live[0]!;
}

describe('form tokens', () => {
  it('erases the trigger, asks for the form in a centred focusable popup and pastes the filled content', async () => {
    const { run, formPhrase } = await withForms('Ship to {{form:address}}.');
    run.desktop.setClipboard({ text: 'mine' });
    await run.type('Hi ;f{Tab}{wait:500}');
    expect(run.desktop.fieldTexts[0]).toBe('Hi ');
    // Waiting for the answer does not count as expanding, although the trigger has already been
    // erased.
    expect(run.engine.isExpanding).toBe(false);
    const popup = livePopup(run.desktop.popups);
    // The height is 200 + 3 * 70 = 410 for the three text fields. The bounds are centred on the
    // point 960, 520: 750 + 210 and 315 + 205.
    expect(popup.options).toMatchObject({
      focusable: true,
      bounds: { x: 750, y: 315, width: 420, height: 410 },
    });
    popup.submit({ street: '1 Main St', city: 'Springfield', zip: '' });
    await run.finish();
    // The filled fields are joined by a space, and the blank zip leaves no extra space before the
    // full stop.
    expect(run.desktop.fieldTexts[0]).toBe('Hi Ship to 1 Main St Springfield.');
    expect(run.desktop.clipboardState.text).toBe('mine');
    // The pasted text has 30 characters and the trigger took 2, so 28 keystrokes are reported as
    // saved.
    expect(run.reports()).toEqual([
      { phraseId: formPhrase.id, keystrokesSaved: 'Ship to 1 Main St Springfield.'.length - 2 },
    ]);
    expect(run.log).toContain(
      '[TextExpander] Form Tab confirm: deleting 2 chars via Backspace ";f"',
    );
  });

  it('matches no trigger while a form popup waits for its answer, which is then pasted', async () => {
    const { run } = await withForms('Ship to {{form:address}}.');
    await run.type('Hi ;f{Tab}{wait:500}');
    const popup = livePopup(run.desktop.popups);
    // Counted before the second trigger is typed, so that a popup opened by it would show as a
    // difference.
    const opened = run.desktop.popups.opened.length;
    await run.type(';f');
    await run.desktop.clock.advance(500);
    expect(run.desktop.popups.opened).toHaveLength(opened);
    expect(run.engine.state).toBe('awaitingForm');
    popup.submit({ street: '1 Main St' });
    await run.finish();
    // The second ;f stays in the field as ordinary text, and the answer is pasted after it. City
    // and zip are absent from the submission and add nothing.
    expect(run.desktop.fieldTexts[0]).toBe('Hi ;fShip to 1 Main St.');
    expect(run.engine.state).toBe('idle');
  });

  it('asks for each form once, one after another, and waits before the next popup and the paste', async () => {
    const { run } = await withForms('To {{form:client}}: {{form:client}} / {{form:deal}}');
    await run.type(';f{Tab}{wait:300}');
    livePopup(run.desktop.popups).submit({ who: 'Ada' });
    // The next popup is still missing 199 ms after the first answer and is there one millisecond
    // later, which pins the pause at 200 ms.
    await run.desktop.clock.advance(199);
    expect(run.desktop.popups.live).toHaveLength(0);
    await run.desktop.clock.advance(1);
    const second = livePopup(run.desktop.popups);
    expect(run.log).toContain('[TextExpander] 1 form token(s) remaining, showing next: deal');
    second.submit({ what: 'the deal', note: 'ignored' });
    // Nothing may be pasted yet 599 ms after the last answer.
    await run.desktop.clock.advance(599);
    expect(run.desktop.pastes).toHaveLength(0);
    await run.finish();
    // One answer fills both client tokens, and the value submitted for the static text is dropped.
    expect(run.desktop.pastes.map((paste) => paste.text)).toEqual(['To Ada: Ada / the deal']);
    expect(run.desktop.popups.opened.filter((popup) => popup.options.focusable)).toHaveLength(2);
  });

  it('pastes a value as typed in plain text and escaped in the rich paste', async () => {
    const { run } = await withForms('Team: {{form:client}}', {
      htmlContent: '<p>Team: <b>{{form:client}}</b></p>',
    });
    await run.type(';f{Tab}{wait:300}');
    livePopup(run.desktop.popups).submit({ who: 'R&D <team>' });
    await run.finish();
    // The same answer is pasted in two forms: escaping belongs to the HTML alone, and the plain
    // text must keep & and < as typed.
    expect(run.desktop.pastes).toEqual([
      { text: 'Team: R&D <team>', html: '<p>Team: <b>R&amp;D &lt;team&gt;</b></p>' },
    ]);
  });

  it.each([
    ['Escape on the page', (popup: SimulatedPopup) => popup.cancel()],
    ['closing the window', (popup: SimulatedPopup) => popup.close()],
    [
      'an unreadable submission',
      (popup: SimulatedPopup) => popup.setTitle('QUILLO_SUBMIT:{not json'),
    ],
  ])('cancels on %s: the trigger is gone and nothing is pasted', async (_case, act) => {
    const { run } = await withForms('Ship to {{form:address}}.');
    await run.type('Hi ;f{Tab}{wait:300}');
    act(livePopup(run.desktop.popups));
    await run.finish();
    // The trigger was erased before the popup opened, and cancelling does not bring it back.
    expect(run.desktop.fieldTexts[0]).toBe('Hi ');
    expect(run.desktop.pastes).toEqual([]);
    expect(run.desktop.popups.live).toHaveLength(0);
    expect(run.engine.state).toBe('idle');
    expect(run.log).toContain('[TextExpander] Form expansion cancelled by user');
  });

  it('ends the expansion after erasing when the form does not exist', async () => {
    const { run } = await withForms('Hello {{form:missing}}');
    await run.type('Hi ;f{Tab}');
    await run.finish();
    expect(run.desktop.fieldTexts[0]).toBe('Hi ');
    // The filter keeps popups that take the focus, as a form popup does, so other popups do not
    // disturb the count.
    expect(run.desktop.popups.opened.filter((popup) => popup.options.focusable)).toHaveLength(0);
    expect(run.log).toContain('[TextExpander] Form variable "missing" not found or has no fields');
  });

  it.each([
    ['swallowed: only the trigger', false],
    ['typed into the field: the trigger and the key', true],
  ])('erases, before the popup, a confirmation key %s', async (_case, keyReachedApplication) => {
    const { run } = await withForms('{{form:client}}', { confirmationKey: 'Space' });
    // With failing hotkeys the Space lands in the field, giving "ab ;f " and 3 characters to erase
    // instead of 2. Both cases must end at "ab ": one deletion too few would leave the semicolon,
    // one too many would take the user's own space.
    run.desktop.hotkeysFail = keyReachedApplication;
    await run.type('ab ;f{Space}{wait:300}');
    expect(run.desktop.fieldTexts[0]).toBe('ab ');
    expect(run.desktop.popups.live).toHaveLength(1);
  });

  it('places the form popup at the caret in near-typing mode', async () => {
    const { run } = await withForms('{{form:client}}');
    run.engine.setPopupPosition('near-typing');
    run.desktop.displays[0]!.scaleFactor = 2;
    run.desktop.setCaretPosition({ x: 600, y: 400 });
    await run.type(';f{Tab}{wait:300}');
    // At scale factor 2 the caret at 600, 400 becomes 300, 200; the popup's corner is expected 20
    // to the left and 8 below. One text field makes the height 200 + 70 = 270.
    expect(livePopup(run.desktop.popups).options.bounds).toMatchObject({
      x: 280,
      y: 208,
      height: 270,
    });
  });

  it('lets the manager window finish a pending form expansion with its own content', async () => {
    const { run } = await withForms('{{form:client}}');
    // Without a pending expansion the call writes a log entry and its content is not used later in
    // the test.
    await run.engine.resumeFormExpansion('ignored');
    expect(run.log).toContain('[TextExpander] resumeFormExpansion called but no pending expansion');
    await run.type('Hi ;f{Tab}{wait:300}');
    // The promise is kept and awaited after run.finish, so that the simulated run can move on
    // while the resumed expansion is still under way.
    const resumed = run.engine.resumeFormExpansion('Filled by the window');
    await run.finish();
    await resumed;
    expect(run.desktop.fieldTexts[0]).toBe('Hi Filled by the window');
    expect(run.log).toContain(
      '[TextExpander] Resuming form expansion for ";f" with resolved content',
    );
  });
});

/*
 * Runs the shell against a simulated desktop and calls its bridge as the manager page would,
 * checking both the answers and the effects outside the page. Each test builds its own kit, so the
 * clipboard, credentials, log lines and text fields start afresh. Calls go in through the bridge,
 * and their results show up in the kit's log, its simulated desktop or the handlers the test
 * registered. Work that a call leaves running must first be let through, by settling the kit or
 * running the simulated clock, before its effect is checked.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_HANDLER, NOTIFICATIONS, REQUESTS, SUBSCRIPTIONS } from '../core/bridge';
import { phrase, shellOnDesktop } from './shell.testkit';

const GOOGLE = { clientId: 'client-1', authorizeUrl: 'https://accounts.example/auth' };

describe('the bridge in the manager page', () => {
  it('offers every operation and subscription, and browser sign-in only with Google sign-in', async () => {
    const without = await shellOnDesktop();
    const names = Object.keys(without.bridge).sort();
    // Built from the shared lists of operations, so a name added there but not offered to the page
    // fails here. Both sides are sorted because only the set of names matters.
    const expected = ['isDesktop', ...REQUESTS, ...NOTIFICATIONS, ...Object.keys(SUBSCRIPTIONS)];
    expect(names).toEqual(expected.filter((name) => name !== 'browserSignIn').sort());
    expect(without.bridge.isDesktop).toBe(true);
    const withGoogle = await shellOnDesktop({ shell: { google: GOOGLE } });
    expect(typeof withGoogle.bridge.browserSignIn).toBe('function');
    expect(Object.isFrozen(withGoogle.bridge)).toBe(true);
  });

  it('refuses calls from any origin but the manager page', async () => {
    const kit = await shellOnDesktop();
    kit.sim.desktop.setClipboard({ text: 'secret clipboard' });
    // The handler compares the origin before it looks up the operation, so even a valid name is
    // refused.
    await expect(
      kit.sim.mainWindow.callFromOrigin(
        'https://evil.example',
        BRIDGE_HANDLER,
        'readClipboard',
        [],
      ),
    ).rejects.toThrow('the desktop bridge answers only the manager window');
    // The same operation succeeds from the page itself, which shows that the refusal came from the
    // origin and not from a missing operation.
    await expect(kit.bridge.readClipboard!()).resolves.toBe('secret clipboard');
  });

  it('answers the requests', async () => {
    const releaseNotes = [
      { version: '2.3.4', date: '2026-02-01', changes: ['Faster.'] },
      { version: '2.3.0', date: '2026-01-01', changes: ['Forms.', 'Themes.'] },
    ];
    const kit = await shellOnDesktop({ version: '2.3.4', releaseNotes });
    const { bridge } = kit;
    await expect(bridge.readVersion!()).resolves.toBe('2.3.4');
    await expect(bridge.readReleaseNotes!()).resolves.toEqual(releaseNotes);
    await expect(bridge.readLaunchAtLogin!()).resolves.toBe(true);
    bridge.setLaunchAtLogin!(false);
    // The setter's result is not awaited, so its work has to finish before the value is read back.
    await kit.settle();
    await expect(bridge.readLaunchAtLogin!()).resolves.toBe(false);
    expect(kit.lines).toContain('[Main] Auto-launch set to: false');
    bridge.setEngineEnabled!(false);
    await kit.settle();
    await expect(bridge.readEngineEnabled!()).resolves.toBe(false);
    expect(kit.lines).toContain('[Main] Text expander disabled');
    // The toggle answers the state it has just switched to: true here, false on the second call
    // below.
    await expect(bridge.toggleKeyboardDebug!()).resolves.toBe(true);
    const debug = (await bridge.readKeyboardDebugState!()) as {
      debugEnabled: boolean;
      logContent: string;
    };
    expect(debug.debugEnabled).toBe(true);
    expect(debug.logContent).toContain('=== Debug mode ENABLED ===');
    await expect(bridge.toggleKeyboardDebug!()).resolves.toBe(false);
  });

  it('passes a failure of the shell-side work to the page with its message', async () => {
    const kit = await shellOnDesktop();
    kit.sim.loginItemFails = true;
    await expect(kit.bridge.readLaunchAtLogin!()).rejects.toThrow(
      'the login item cannot be changed',
    );
  });

  it('keeps the Gemini key in the credential store and never logs it', async () => {
    const kit = await shellOnDesktop();
    await expect(kit.bridge.readGeminiApiKey!()).resolves.toBe('');
    await kit.bridge.saveGeminiApiKey!('AIza-very-secret');
    expect(kit.sim.credentials.get('gemini-api-key')).toBe('AIza-very-secret');
    await expect(kit.bridge.readGeminiApiKey!()).resolves.toBe('AIza-very-secret');
    await kit.bridge.saveGeminiApiKey!('');
    expect(kit.sim.credentials.has('gemini-api-key')).toBe(false);
    // Looks for the key's opening characters in the joined log, so a line holding only a shortened
    // key fails too.
    expect(kit.lines.join('\n')).not.toContain('AIza');
  });

  it('gives the engine the excluded applications, an absent list counting as empty', async () => {
    const kit = await shellOnDesktop();
    kit.bridge.pushPhrases!([phrase({ id: 'sig', shortcut: 'sig', content: 'Best regards' })]);
    kit.bridge.setExcludedApplications!(['Editor', 'Terminal']);
    await kit.settle();
    expect(kit.lines).toContain('[Main] Excluded apps set to: Editor,Terminal');
    await kit.sim.clock.advance(1000);
    await kit.sim.desktop.type(';sig');
    await kit.sim.clock.runUntilIdle();
    // While the exclusion holds, the trigger stays exactly as typed.
    expect(kit.sim.desktop.fields[0]!.text).toBe(';sig');
    kit.bridge.setExcludedApplications!(undefined);
    await kit.settle();
    expect(kit.shell._pendingExcludedApps).toEqual([]);
    // The space separates this trigger from the one left in the field. Only the new one expands,
    // so the field ends as the old text, the space and the phrase.
    await kit.sim.desktop.type(' ;sig');
    await kit.sim.clock.runUntilIdle();
    expect(kit.sim.desktop.fields[0]!.text).toBe(';sig Best regards');
  });

  it('forwards the engine’s use reports and form requests to the page’s handlers', async () => {
    const kit = await shellOnDesktop();
    const used: unknown[] = [];
    const forms: unknown[] = [];
    const endUsed = kit.bridge.onExpansionUsed!((report: unknown) =>
      used.push(report),
    ) as () => void;
    kit.bridge.onFormPhraseTriggered!((request: unknown) => forms.push(request));
    const formConfig = [{ id: 'ff_1', label: 'Name', type: 'text' as const }];
    kit.bridge.pushPhrases!([
      phrase({ id: 'sig', shortcut: 'sig', content: 'Best regards' }),
      phrase({ id: 'ask', shortcut: 'ask', content: 'Dear {{name}}', formConfig }),
    ]);
    await kit.settle();
    for (const typed of [';sig', ' ;ask']) {
      await kit.sim.desktop.type(typed);
      await kit.sim.clock.runUntilIdle();
    }
    // The saving is the content's length less that of the typed trigger: 12 characters for 4 typed
    // gives 8. The form phrase adds no report here, as it has only been requested.
    expect(used).toEqual([{ phraseId: 'sig', keystrokesSaved: 'Best regards'.length - 4 }]);
    expect(forms).toEqual([{ phraseId: 'ask', trigger: ';ask', triggerLength: 4 }]);
    // Subscribing returned this function; after it runs, the same trigger no longer reaches the
    // handler, so the count stays at one.
    endUsed();
    await kit.sim.desktop.type(' ;sig');
    await kit.sim.clock.runUntilIdle();
    expect(used).toHaveLength(1);
  });

  it('pastes a phrase form the page filled into the application it was typed in', async () => {
    const kit = await shellOnDesktop();
    const formConfig = [{ id: 'ff_1', label: 'Name', type: 'text' as const }];
    kit.bridge.onFormPhraseTriggered!(() => void kit.bridge.bringWindowForward!());
    kit.bridge.pushPhrases!([
      phrase({ id: 'ask', shortcut: 'ask', content: 'Dear {{Name}}', formConfig }),
    ]);
    await kit.settle();
    await kit.sim.desktop.type('Hi ;ask');
    await kit.sim.clock.runUntilIdle();
    expect(kit.sim.mainWindow.isVisible()).toBe(true);
    // The trigger remains in the field while the form is open; it is replaced only once the form
    // is submitted.
    expect(kit.sim.desktop.fieldTexts[0]).toBe('Hi ;ask');

    // The promise is kept and awaited only after the simulated clock has run, since timed steps of
    // the paste move on with that clock alone.
    const submitted = kit.bridge.submitFormResult!({ resolvedContent: 'Dear Ada' });
    await kit.sim.clock.runUntilIdle();
    await submitted;
    expect(kit.sim.mainWindow.isVisible()).toBe(false);
    // Only the four characters of the trigger give way to the filled content; the text typed
    // before them is kept.
    expect(kit.sim.desktop.fieldTexts[0]).toBe('Hi Dear Ada');
  });
});

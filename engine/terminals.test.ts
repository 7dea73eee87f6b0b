/*
 * Checks how expansions reach a terminal window, where the trigger is erased with Backspace and
 * the text is typed or pasted with the terminal's own key. Each test gets a simulated terminal
 * from inTerminal, types a trigger, awaits the end of the run and then compares the field, the
 * injected keys and the reported uses.
 */
import { describe, expect, it } from 'vitest';
import { engineOnDesktop, phrase } from './engine.testkit';

/**
 * The flag only sets how the simulated terminal behaves. The engine judges by window class alone,
 * so callers must pass a pair that agrees with its list of terminals that paste only the primary
 * selection.
 */
async function inTerminal(windowClass: string, pastesClipboard: boolean) {
  const run = await engineOnDesktop(
    [
      phrase({ shortcut: 'sig', content: 'Alex' }),
      phrase({ shortcut: 'rc', content: 'Bold text', htmlContent: '<p><b>Bold</b> text</p>' }),
      phrase({ shortcut: 'cafe', content: 'Café crème' }),
      phrase({ shortcut: 'sp', content: 'ls -l{{KEY:ENTER}}', confirmationKey: 'Space' }),
    ],
    { fields: 1 },
  );
  run.desktop.windowClass = windowClass;
  run.desktop.terminal = true;
  run.desktop.terminalPastesClipboard = pastesClipboard;
  run.desktop.setClipboard({ text: 'USER-CLIP' });
  return run;
}

/**
 * Writes each injected key with its modifiers in front, as in Control+Shift+V.
 */
const injected = (run: Awaited<ReturnType<typeof inTerminal>>) =>
  run.desktop.injectedKeys.map((key) => [...key.modifiers, key.key].join('+'));

describe('expanding in a terminal', () => {
  it.each([
    ['XTerm', 'x ;sig ok', 'x Alex ok'],
    ['Gnome-terminal', 'x ;sig ok', 'x Alex ok'],
    ['XTerm', ';rc', 'Bold text'],
  ])(
    'in %s, erases with Backspace and types the plain text: %s',
    async (windowClass, typed, expected) => {
      const run = await inTerminal(windowClass.toLowerCase(), windowClass !== 'XTerm');
      await run.type(typed);
      await run.finish();
      expect(run.desktop.fieldTexts).toEqual([expected]);
      // No Left means nothing was selected for erasing, and no V means no paste key was pressed,
      // even in the terminal that could paste the clipboard.
      expect(injected(run).filter((key) => key.includes('Left') || key.includes('V'))).toEqual([]);
      expect(run.desktop.pastes).toEqual([]);
      expect(run.reports()).toHaveLength(1);
      expect(run.desktop.clipboardState.text).toBe('USER-CLIP');
    },
  );

  it('erases the confirmation space that reached the terminal, and presses the keys of key tokens', async () => {
    const run = await inTerminal('xterm', false);
    // With the hotkeys failing, the Space reaches the terminal, so four characters must go: the
    // three of the trigger and the space. The prompt before them stays.
    run.desktop.hotkeysFail = true;
    await run.type('$ ;sp{Space}');
    await run.finish();
    expect(run.desktop.fieldTexts).toEqual(['$ ls -l\n']);
  });

  it('pastes text the layout cannot type with the terminal’s own paste key', async () => {
    const run = await inTerminal('gnome-terminal', true);
    await run.type(';cafe');
    await run.finish();
    expect(run.desktop.fieldTexts).toEqual(['Café crème']);
    expect(injected(run)).toContain('Control+Shift+V');
    expect(run.reports()).toHaveLength(1);
  });

  it('reports no use where the text could not reach the terminal, and says so', async () => {
    const run = await inTerminal('xterm', false);
    await run.type(';cafe');
    await run.finish();
    // The trigger is erased all the same, which leaves the field empty.
    expect(run.desktop.fieldTexts).toEqual(['']);
    expect(run.reports()).toEqual([]);
    expect(run.log).toContain(
      '[TextExpander] xterm pastes only the primary selection and the layout cannot type the text: it was not inserted',
    );
  });

  it('treats a window as a terminal only when its class is in the list, which is a setting', async () => {
    const run = await inTerminal('myterm', true);
    run.desktop.terminal = false;
    await run.type(';sig');
    await run.finish();
    expect(injected(run)).toContain('Control+V');
    // Given in mixed case on purpose: the setter lowercases entries, so this one matches the
    // window class myterm.
    run.engine.setTerminalClasses(['MyTerm']);
    run.desktop.terminal = true;
    await run.type(' ;sig');
    await run.finish();
    expect(run.desktop.fieldTexts).toEqual(['Alex Alex']);
  });
});

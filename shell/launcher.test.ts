/*
 * Drives the quick launcher from its keyboard shortcut to the text that arrives in the application
 * in front. The launcher's page reports a choice by changing its title, so the tests set titles
 * where a person would click or press keys. Pasting happens on the virtual clock after the window
 * has closed, and a test must advance it before looking at the clipboard or the field. The last
 * group checks the page's data and HTML without a desktop.
 */
import { describe, expect, it } from 'vitest';
import type { SimulatedAppWindow } from '../platform/simulated';
import { buildLauncherHTML, launcherEntries } from './launcherPage';
import { phrase, shellOnDesktop, type ShellOnDesktop } from './shell.testkit';

/**
 * 317 characters: the page's entry is cut at 300, so the needle can arrive only if the paste uses
 * the engine's phrase and not the entry.
 */
const LONG = 'a'.repeat(300) + 'needle at the end';

async function launcherOnDesktop() {
  const kit = await shellOnDesktop();
  kit.bridge.pushPhrases!([
    phrase({ id: 'sig', shortcut: 'sig', content: 'Best regards' }),
    phrase({ id: 'long', shortcut: 'long', content: LONG }),
    phrase({ id: 'tok', shortcut: 'tok', content: 'Paste: {{clipboard}}' }),
  ]);
  await kit.settle();
  return kit;
}

/**
 * Looks the scan code up in the simulated layout, so the press does not depend on where that
 * layout has the letter.
 */
function pressShortcut(kit: ShellOnDesktop): void {
  const l = kit.sim.desktop.layout.strokeFor('l')!.scanCode;
  kit.sim.desktop.tapScanCode(l, ['Control', 'Shift']);
}

/**
 * Returns the window opened last, which is the launcher only if the press opened one or it was
 * already the newest.
 */
function openLauncher(kit: ShellOnDesktop): SimulatedAppWindow {
  pressShortcut(kit);
  return kit.sim.windows.opened.at(-1)!;
}

describe('the quick launcher', () => {
  it('opens one frameless launcher on Ctrl+Shift+L, placed on the primary display', async () => {
    const kit = await launcherOnDesktop();
    const launcher = openLauncher(kit);
    expect(launcher).not.toBe(kit.sim.mainWindow);
    // The launcher is centred across the work area and starts 22% down it: a work area of 1920 by
    // 1040, for example, gives (1920 − 576) / 2 = 672 and 1040 × 0.22 = 228.8, rounded to 229.
    expect(launcher.options).toEqual({
      width: 576,
      height: 496,
      x: 672,
      y: 229,
      backgroundColor: '#00000000',
      frameless: true,
    });
    expect([launcher.visible, launcher.focused]).toEqual([true, true]);
    expect(launcher.pages).toEqual([buildLauncherHTML(kit.shell.textExpander!.phrases)]);
    // A second press only focuses the open launcher, so the two windows are the main one and this
    // one.
    pressShortcut(kit);
    expect(kit.sim.windows.opened).toHaveLength(2);
  });

  it('pastes the whole stored text and puts the clipboard back 650 ms after the choice', async () => {
    const kit = await launcherOnDesktop();
    // Stays empty to the end, because a launcher paste sends no use report, unlike an expansion.
    const used: unknown[] = [];
    kit.bridge.onExpansionUsed!((report: unknown) => used.push(report));
    kit.sim.desktop.setClipboard({ text: 'what the user copied', html: '<b>copied</b>' });
    for (const [id, pasted] of [
      ['long', LONG],
      ['tok', 'Paste: {{clipboard}}'],
    ]) {
      const launcher = openLauncher(kit);
      const chosenAt = kit.sim.clock.elapsedMs;
      launcher.setPageTitle(`PASTE:${id}`);
      expect(launcher.destroyed).toBe(true);
      // 150 ms for the other application to come to the front again, then 500 ms before the old
      // clipboard text returns.
      await kit.sim.clock.advance(650);
      // Each round writes the clipboard twice, the phrase and then the restored text, so the last
      // two writes belong to this round.
      const writes = kit.sim.desktop.clipboardWrites.slice(-2);
      expect(writes.map(({ text, atMs }) => [text, atMs - chosenAt])).toEqual([
        [pasted, 150],
        ['what the user copied', 650],
      ]);
      expect(kit.sim.desktop.pastes.at(-1)!.text).toBe(pasted);
    }
    // Both rounds paste into the same field, one after the other, and the token arrives unfilled.
    expect(kit.sim.desktop.fields[0]!.text).toBe(LONG + 'Paste: {{clipboard}}');
    // Only the plain text comes back; the other formats are gone.
    expect(kit.sim.desktop.clipboardState.html).toBe('');
    await kit.settle();
    expect(used).toEqual([]);
  });

  it('reaches a terminal with its own paste key, or by typing where it pastes only its selection', async () => {
    // window class, pastes the clipboard, phrase text, what the terminal shows, clipboard after
    const cases: Array<[string, boolean, string, string, string]> = [
      ['gnome-terminal', true, 'Best regards', 'Best regards', 'what the user copied'],
      ['xterm', false, 'Best regards', 'Best regards', 'what the user copied'],
      // No key types "ü" on this layout: the text is left on the clipboard for the user.
      ['xterm', false, 'Grüße', '', 'Grüße'],
    ];
    // Each case needs its own desktop, as field, clipboard and terminal settings would carry over.
    // The typed case never writes the clipboard, while the untypeable one writes it and skips the
    // restore.
    for (const [windowClass, pastesClipboard, content, shown, clipboardAfter] of cases) {
      const kit = await shellOnDesktop();
      kit.bridge.pushPhrases!([phrase({ id: 'chosen', shortcut: 'c', content })]);
      await kit.settle();
      Object.assign(kit.sim.desktop, {
        windowClass,
        terminal: true,
        terminalPastesClipboard: pastesClipboard,
      });
      kit.sim.desktop.setClipboard({ text: 'what the user copied', html: '' });
      openLauncher(kit).setPageTitle('PASTE:chosen');
      await kit.sim.clock.advance(1000);
      const name = `${windowClass}: ${content}`;
      expect(kit.sim.desktop.fields[0]!.text, name).toBe(shown);
      expect(kit.sim.desktop.clipboardState.text, name).toBe(clipboardAfter);
    }
  });

  it('closes without pasting on Escape, on losing focus and for a phrase no longer listed', async () => {
    const kit = await launcherOnDesktop();
    // The first two close the window without asking for a paste. The third does ask, but its id
    // matches no phrase, so `paste` returns before it touches the clipboard.
    const closes: Array<[string, (launcher: SimulatedAppWindow) => void]> = [
      ['Escape', (launcher) => launcher.setPageTitle('CLOSE')],
      ['a click elsewhere', (launcher) => launcher.switchAway()],
      ['a phrase gone meanwhile', (launcher) => launcher.setPageTitle('PASTE:removed')],
    ];
    for (const [name, close] of closes) {
      const launcher = openLauncher(kit);
      close(launcher);
      expect(launcher.destroyed, name).toBe(true);
      expect(kit.shell.launcher.launcherWindow, name).toBeNull();
    }
    // Goes well past the 150 ms at which a paste would have written the clipboard; checking at
    // once would prove nothing.
    await kit.sim.clock.advance(1000);
    expect(kit.sim.desktop.clipboardWrites).toEqual([]);
    expect(kit.sim.desktop.pastes).toEqual([]);
  });

  it('tells the person when its page fails to load, and opens afresh on the next press', async () => {
    const kit = await launcherOnDesktop();
    kit.sim.windows.failNextLoad = { code: -2, description: 'ERR_FAILED' };
    const failed = openLauncher(kit);
    // The load fails through a rejected promise, so the window closes and the dialog opens only
    // after pending work has run.
    await kit.settle();
    expect(failed.destroyed).toBe(true);
    expect(kit.shell.launcher.launcherWindow).toBeNull();
    expect(kit.sim.dialogs.map(({ options }) => options)).toEqual([
      {
        type: 'error',
        title: 'Quick Launcher',
        message: 'The quick launcher could not be shown',
        detail: 'ERR_FAILED',
        buttons: ['OK'],
      },
    ]);
    kit.sim.dialogs[0]!.press('OK');

    // Closing the failed window cleared `launcherWindow`, so this press opens a new window instead
    // of focusing a dead one.
    const next = openLauncher(kit);
    expect(next).not.toBe(failed);
    expect([next.visible, next.focused]).toEqual([true, true]);
    expect(kit.sim.dialogs).toEqual([]);
  });
});

describe('launcher entries', () => {
  it('names, shortens and defaults the fields of each phrase', () => {
    // The first phrase has no name and takes its shortcut, and it loses the 17 characters past
    // 300. A missing category becomes `General` and a missing prefix an empty string, while the
    // given prefix `None` passes through unchanged.
    expect(
      launcherEntries([
        { id: 'a', shortcut: 'addr', content: LONG, prefix: 'None' },
        { id: 'b', name: 'Greeting', shortcut: 'hi', content: 'Hello', category: 'Email' },
      ]),
    ).toEqual([
      {
        id: 'a',
        name: 'addr',
        shortcut: 'addr',
        content: 'a'.repeat(300),
        category: 'General',
        prefix: 'None',
      },
      {
        id: 'b',
        name: 'Greeting',
        shortcut: 'hi',
        content: 'Hello',
        category: 'Email',
        prefix: '',
      },
    ]);
  });

  it('writes no phrase text that could end the page’s script', () => {
    const html = buildLauncherHTML([
      { id: 'x', shortcut: 'x', content: '</script><script>alert(1)</script>\u2028' },
    ]);
    // The one match is the page's own closing tag; a second would mean that phrase text had ended
    // the script early.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain('\u2028');
  });
});

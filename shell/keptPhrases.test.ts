/*
 * Checks which phrases expand and what the kept file holds as a window loads, signs in, changes
 * account and signs out. Each test may seed the file before the shell starts, then sends pushes
 * over the bridge and observes both the typed text and the file. The order of pushes and account
 * reports is what decides each outcome.
 */
import { describe, expect, it } from 'vitest';
import type { SimulatedShellDesktop } from '../platform/simulated';
import { phrase, shellOnDesktop, type ShellOnDesktop } from './shell.testkit';

const KEPT_FILE = '/home/user/.config/quillo/engine-phrases.json';
const SIGNATURE = phrase({ id: 'sig', shortcut: 'sig', content: 'Best regards' });
const ADDRESS = phrase({ id: 'adr', shortcut: 'adr', content: '1 Main St.' });

/**
 * The account is given in lower case, because the reported address is lower-cased before it is
 * compared with the kept one.
 */
function keepFor(account: string) {
  return (sim: SimulatedShellDesktop) =>
    sim.desktop.machine.files.writeText(
      KEPT_FILE,
      JSON.stringify({ account, phrases: [SIGNATURE], variables: [], formVariables: [] }),
    );
}

/**
 * Empties the field first, so each result shows only the text of its own script.
 */
async function typed(kit: ShellOnDesktop, script: string): Promise<string> {
  Object.assign(kit.sim.desktop.fields[0]!, { text: '', caret: 0, anchor: 0 });
  await kit.sim.desktop.type(script);
  await kit.sim.clock.runUntilIdle();
  return kit.sim.desktop.fields[0]!.text;
}

function keptFile(kit: ShellOnDesktop): { account: string; phrases: { id: string }[] } | null {
  const text = kit.sim.desktop.machine.files.readText(KEPT_FILE);
  return text === null ? null : JSON.parse(text);
}

describe('the phrase list kept across starts', () => {
  it('expands at start from the kept list, through the window loading, until its own push', async () => {
    const kit = await shellOnDesktop({ before: keepFor('ann@example.com') });
    expect(await typed(kit, ';sig ')).toBe('Best regards ');
    // The window as it loads and signs in: empty lists first, then the account, then its lists.
    kit.bridge.pushPhrases!([], []);
    // All three pushes are ignored: a kept account is waiting, no account is reported yet and the
    // lists are empty.
    kit.bridge.pushFormVariables!([]);
    kit.bridge.pushPhrases!([], []);
    await kit.settle();
    expect(await typed(kit, ';sig ')).toBe('Best regards ');
    // The same account in other capitals leaves the kept lists in force until its first push.
    kit.bridge.reportSignedInEmail!('Ann@Example.com');
    await kit.settle();
    expect(await typed(kit, ';sig ')).toBe('Best regards ');
    kit.bridge.pushPhrases!([ADDRESS], []);
    await kit.settle();
    expect(await typed(kit, ';sig ;adr ')).toBe(';sig 1 Main St. ');
    expect(keptFile(kit)).toMatchObject({ account: 'ann@example.com', phrases: [{ id: 'adr' }] });
  });

  it('drops the kept list when another account signs in', async () => {
    const kit = await shellOnDesktop({ before: keepFor('ann@example.com') });
    kit.bridge.pushPhrases!([], []);
    // A different account empties the engine and removes the file at once, before it has pushed
    // anything.
    kit.bridge.reportSignedInEmail!('bob@example.com');
    await kit.settle();
    expect(await typed(kit, ';sig ')).toBe(';sig ');
    expect(keptFile(kit)).toBeNull();
    kit.bridge.pushPhrases!([ADDRESS], []);
    await kit.settle();
    expect(keptFile(kit)).toMatchObject({ account: 'bob@example.com', phrases: [{ id: 'adr' }] });
  });

  it('keeps what a signed-in window pushes, and clears it when the window signs out', async () => {
    const kit = await shellOnDesktop();
    kit.bridge.pushPhrases!([SIGNATURE], []);
    await kit.settle();
    // Nothing is kept for a window that has named no account.
    expect(keptFile(kit)).toBeNull();
    kit.bridge.reportSignedInEmail!('ann@example.com');
    kit.bridge.pushPhrases!([SIGNATURE], []);
    // Each push saves all the lists together, so the phrase pushed before stays in the file.
    kit.bridge.pushFormVariables!([{ id: 'f1', name: 'Ticket', fields: [] }]);
    await kit.settle();
    expect(keptFile(kit)).toMatchObject({
      account: 'ann@example.com',
      phrases: [{ id: 'sig' }],
      formVariables: [{ id: 'f1' }],
    });
    // With an account reported, an empty phrase list is taken as it is, and it removes the file
    // even though a form variable is still held.
    kit.bridge.pushPhrases!([], []);
    await kit.settle();
    expect(keptFile(kit)).toBeNull();
    expect(await typed(kit, ';sig ')).toBe(';sig ');
  });

  // The first text fails in `JSON.parse` and is logged as unreadable; the second parses but fails
  // the shape check and is logged as damaged.
  it.each([
    ['not JSON', '{"account":'],
    [
      'without an account',
      JSON.stringify({ phrases: [SIGNATURE], variables: [], formVariables: [] }),
    ],
  ])('starts empty from a kept file %s, and says so', async (_, text) => {
    const kit = await shellOnDesktop({
      before: (sim) => sim.desktop.machine.files.writeText(KEPT_FILE, text),
    });
    expect(await typed(kit, ';sig ')).toBe(';sig ');
    expect(
      kit.lines.some((line) => /kept phrase list (is damaged|could not be read)/.test(line)),
    ).toBe(true);
  });
});

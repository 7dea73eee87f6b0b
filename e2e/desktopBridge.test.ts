// The manager page's own bridge client talking to the real shell over the simulated window host.
import { describe, expect, it } from 'vitest';
import { findBridge, type DesktopBridge } from '../core/bridge';
import { PageBridge } from '../data/desktop/bridge';
import type { FormVariable } from '../core/records';
import type { UsageReport } from '../core/bridge';
import type { NOTIFICATIONS, REQUESTS, SUBSCRIPTIONS } from '../core/bridge';
import { phrase, shellOnDesktop } from '../shell/shell.testkit';

/**
 * The operation names in the core lists, taken from their types alone. The tuple below compares
 * them with the page's keys in both directions: a name that either side lacks turns the type into
 * `never`, to which `true` cannot be assigned.
 */
type Offered =
  | 'isDesktop'
  | (typeof REQUESTS)[number]
  | (typeof NOTIFICATIONS)[number]
  | keyof typeof SUBSCRIPTIONS;
// Fails to compile when the shell offers other operations than the page expects.
const offeredAreExpected: [Offered, keyof DesktopBridge] extends [keyof DesktopBridge, Offered]
  ? true
  : never = true;

describe('the page and the shell across the bridge', () => {
  it('pushes phrases to the engine, and a typed trigger’s use report reaches the page', async () => {
    // This cannot fail at run time. The comparison takes place in the type checker, which has to
    // run separately because Vitest strips types without checking them.
    expect(offeredAreExpected).toBe(true);
    const kit = await shellOnDesktop({ version: '1.24.27' });
    const page = new PageBridge(findBridge(kit.sim.mainWindow.page!), null);
    expect(page.desktop).toBe(true);
    await expect(page.call('readVersion')).resolves.toBe('1.24.27');

    // Two handlers are registered for one event, and the later takes the place of the earlier:
    // `reports` fills while `replaced` stays empty.
    const replaced: UsageReport[] = [];
    const reports: UsageReport[] = [];
    page.handle('onExpansionUsed', (report) => replaced.push(report));
    page.handle('onExpansionUsed', (report) => reports.push(report));
    // The user's variables travel with the phrases, and the engine resolves them.
    page.pushPhrases(() => ({
      phrases: [phrase({ id: 'sig', shortcut: 'sig', content: 'Best regards,\n{{my_name}}' })],
      variables: [{ key: 'my_name', value: 'Alex', description: '', isDefault: false }],
    }));
    // The phrases have to arrive at the engine before the trigger is typed, or `;sig` would stay
    // as plain text.
    await kit.settle();
    expect(kit.lines).toContain('[Main] Updated expander with 1 phrases');

    await kit.sim.desktop.type('Hi ;sig');
    await kit.sim.clock.runUntilIdle();
    expect(kit.sim.desktop.fields[0]!.text).toBe('Hi Best regards,\nAlex');
    // The expansion has 18 characters, counting the line break (13 + 1 + 4), and the trigger
    // `;sig` has 4, so 14 keystrokes are saved. The "Hi " before it does not count.
    expect(reports).toEqual([{ phraseId: 'sig', keystrokesSaved: 18 - 4 }]);
    expect(replaced).toEqual([]);

    // After close() the same trigger is typed again, and the length staying at 1 shows that the
    // page no longer receives reports.
    page.close();
    await kit.sim.desktop.type(' ;sig');
    await kit.sim.clock.runUntilIdle();
    expect(reports).toHaveLength(1);
  });

  it('the settings the page sends reach the engine and the window', async () => {
    const kit = await shellOnDesktop();
    const page = new PageBridge(findBridge(kit.sim.mainWindow.page!), null);
    page.call('setPopupPosition', 'near-cursor');
    page.call('setDarkMode', true);
    page.call('setKeyboardLayout', 'de-qwertz');
    const order: FormVariable = {
      id: 'fv_1',
      name: 'order',
      label: 'Order',
      description: '',
      fields: [],
      createdAt: '2026-01-05T09:00:00.000Z',
    };
    page.call('pushFormVariables', [order]);
    // None of the calls above is awaited, so the engine is read once the pending work has settled.
    await kit.settle();
    const engine = kit.shell.textExpander!;
    expect(engine.popupPosition).toBe('near-cursor');
    expect(engine.settings.darkMode).toBe(true);
    expect(engine.settings.formVariables).toHaveLength(1);
    expect(engine.getKeyboardDebugState().logContent).toContain(
      'Keyboard layout manually set to: de-qwertz',
    );
    expect(kit.sim.mainWindow.backgroundColor).toBe('#0f172a');
  });
});

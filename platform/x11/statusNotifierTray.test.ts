// The tray against a panel of the test's own: a StatusNotifierWatcher on a private session bus.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MenuItem, Tray } from '../types';
import { createStatusNotifierTray } from './statusNotifierTray';
import type { ClosableTray } from './tray';

/**
 * The shell's "command -v" exits with 0 when it finds the program. Without it the suite is skipped
 * on a developer's machine, but on CI the check below throws, so that the tests can't drop out
 * unnoticed.
 */
const hasDaemon = spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0;
if (!hasDaemon && process.env.CI)
  throw new Error('The tray tests need dbus-daemon (apt-get install dbus)');

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** The panel's side: it records the items that register. */
class Watcher extends dbus.interface.Interface {
  readonly registered: string[] = [];
  constructor() {
    super(WATCHER);
  }
  RegisterStatusNotifierItem(service: string) {
    this.registered.push(service);
  }
}
// Tells dbus-next which methods to export and their argument types; "s" is the single string that
// the tray sends.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/**
 * An entry is its id, its properties and its children, with each child wrapped in a variant, hence
 * the value fields.
 */
type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

/** The menu as a panel shows it: each entry's id, label (or "---" for a separator) and state. */
function entries(layout: Layout): Array<{ id: number; label: string; enabled: boolean }> {
  // Reads one level, the children of the given entry. A missing enabled property counts as
  // enabled, so separators do too.
  return layout[2].map(({ value: [id, properties] }) => ({
    id,
    label: properties.type?.value === 'separator' ? '---' : String(properties.label?.value ?? ''),
    enabled: properties.enabled?.value !== false,
  }));
}

describe.skipIf(!hasDaemon)('the status notifier tray', () => {
  let daemon: ChildProcess;
  let address = '';
  let panel: dbus.MessageBus;
  const watcher = new Watcher();
  const trays: ClosableTray[] = [];

  beforeAll(async () => {
    // --nofork keeps the daemon as this child process, so that kill reaches it, and
    // --print-address=1 writes the bus address to stdout.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let printed = '';
    daemon.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    address = await vi.waitFor(
      () => {
        // The address may arrive in pieces; the line break shows that it is complete.
        expect(printed).toContain('\n');
        return printed.trim();
      },
      { timeout: 10000 },
    );
    panel = dbus.sessionBus({ busAddress: address });
    // The panel must own the watcher's name before a tray is created, or the first test's tray
    // would go to its fallback.
    await panel.requestName(WATCHER, 0);
    panel.export('/StatusNotifierWatcher', watcher);
  }, 20000);

  afterAll(() => {
    // Trays leave the bus before the daemon is killed. The optional calls below cover a setup that
    // failed halfway.
    trays.forEach((tray) => tray.close());
    panel?.disconnect();
    daemon?.kill();
  });

  function tray(options: { busAddress?: string; fallback?: Tray; log?: (line: string) => void }) {
    const created = createStatusNotifierTray({
      busAddress: options.busAddress,
      fallback: options.fallback ?? { create: () => ({ onClick: () => {}, destroy: () => {} }) },
      log: options.log ?? (() => {}),
    });
    // Kept so that afterAll closes the connection even when a test fails.
    trays.push(created);
    return created;
  }

  it('registers its item with the watcher and shows the menu, whose items act when clicked', async () => {
    const chosen: string[] = [];
    const menu: MenuItem[] = [
      { kind: 'item', label: 'Quillo v1.2.3', enabled: false, click: () => chosen.push('title') },
      { kind: 'separator' },
      { kind: 'item', label: 'Show Quillo', click: () => chosen.push('show') },
      { kind: 'item', label: 'About Quillo', click: () => chosen.push('about') },
      { kind: 'separator' },
      { kind: 'item', label: 'Quit', click: () => chosen.push('quit') },
    ];
    const icon = tray({ busAddress: address }).create({
      iconPath: '',
      tooltip: 'Quillo v1.2.3',
      menu,
    });
    icon.onClick(() => chosen.push('icon'));
    // create returns before its work on the bus is done, so the registration has to be waited for.
    await vi.waitFor(() => expect(watcher.registered).toHaveLength(1), { timeout: 10000 });
    // The tray registers under its bus name, which is then used to address it as a panel would.
    const service = watcher.registered[0]!;

    const item = await panel.getProxyObject(service, '/StatusNotifierItem');
    const properties = item.getInterface('org.freedesktop.DBus.Properties');
    const all = (await properties.GetAll!('org.kde.StatusNotifierItem')) as Record<
      string,
      { value: unknown }
    >;
    expect(all.Title!.value).toBe('Quillo');
    expect(all.Status!.value).toBe('Active');
    // The third field of the tooltip structure is its title.
    expect((all.ToolTip!.value as unknown[])[2]).toBe('Quillo v1.2.3');
    const [width, height, pixels] = (all.IconPixmap!.value as [number, number, Buffer][])[0]!;
    // Four bytes for each pixel.
    expect(pixels).toHaveLength(width * height * 4);

    const menuObject = await panel.getProxyObject(service, String(all.Menu!.value));
    const dbusMenu = menuObject.getInterface('com.canonical.dbusmenu');
    // Parent 0 is the root, and a depth of -1 asks for the whole tree.
    const [, layout] = (await dbusMenu.GetLayout!(0, -1, [])) as [number, Layout];
    const shown = entries(layout);
    expect(shown.map(({ label, enabled }) => `${label}${enabled ? '' : ' (disabled)'}`)).toEqual([
      'Quillo v1.2.3 (disabled)',
      '---',
      'Show Quillo',
      'About Quillo',
      '---',
      'Quit',
    ]);

    // Clicks by the id that the layout reported, as a panel does, so numbering and lookup are
    // tested together.
    const click = (label: string) =>
      dbusMenu.Event!(
        shown.find((entry) => entry.label === label)!.id,
        'clicked',
        new dbus.Variant('i', 0),
        0,
      );
    // The disabled title is clicked as well, and its absence from the expected list shows that the
    // click was ignored. Awaiting each call keeps the order fixed.
    for (const label of ['Quillo v1.2.3', 'Show Quillo', 'About Quillo', 'Quit'])
      await click(label);
    // Activating the icon itself must reach the onClick listener, not a menu entry.
    await item.getInterface('org.kde.StatusNotifierItem').Activate!(0, 0);
    expect(chosen).toEqual(['show', 'about', 'quit', 'icon']);
  });

  it('falls back, and says why, where no panel watches for items', async () => {
    const lines: string[] = [];
    const fallbackClicks: Array<() => void> = [];
    const fallback: Tray = {
      create: () => ({ onClick: (listener) => fallbackClicks.push(listener), destroy: () => {} }),
    };
    // A bus of its own with nobody holding the watcher's name.
    const lonely = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      let printed = '';
      lonely.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      const lonelyAddress = await vi.waitFor(() => {
        expect(printed).toContain('\n');
        return printed.trim();
      });
      const icon = tray({
        busAddress: lonelyAddress,
        fallback,
        log: (line) => lines.push(line),
      }).create({
        iconPath: '',
        tooltip: 'Quillo',
        menu: [],
      });
      // Added before the fallback icon exists; the wait below passes only if the tray hands this
      // earlier listener on to it.
      icon.onClick(() => {});
      await vi.waitFor(() => expect(fallbackClicks).toHaveLength(1), { timeout: 10000 });
      // Comparing the whole list also shows that no successful registration was logged.
      expect(lines).toEqual([
        expect.stringMatching(/^\[Tray\] No panel shows status notifier items/),
      ]);
    } finally {
      // This daemon is unknown to afterAll, so it is stopped here, whether or not the test passed.
      lonely.kill();
    }
  });
});

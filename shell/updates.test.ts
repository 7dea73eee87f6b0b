/*
 * Exercises the update checks through a whole shell on a simulated desktop. A test publishes a
 * release or sets a failure on the simulated update service, triggers a check by the clock, the
 * bridge, the tray or the menu, and compares the feeds checked, the page's events, the log and the
 * dialogs. Hours pass by advancing the simulated clock, and settle() lets pending work finish
 * before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { shellOnDesktop, UPDATE_BASE_URL, type ShellOnDesktop } from './shell.testkit';

const STABLE = `${UPDATE_BASE_URL}/updates/`;
const BETA = `${UPDATE_BASE_URL}/updates/beta/`;
const HOUR = 60 * 60 * 1000;

/** What the page's update handlers received, in order. */
function pageUpdates(kit: ShellOnDesktop): unknown[][] {
  const received: unknown[][] = [];
  for (const name of [
    'onUpdateAvailable',
    'onUpdateProgress',
    'onUpdateDownloaded',
    'onNoUpdate',
    'onUpdateError',
  ]) {
    // An event without a payload is recorded as its name alone, so the null sent with "no update"
    // compares as ['onNoUpdate'].
    kit.bridge[name]!((payload: unknown) =>
      received.push(payload === undefined || payload === null ? [name] : [name, payload]),
    );
  }
  return received;
}

describe('update checks', () => {
  it('checks the stable feed 3 seconds after start and then every 4 hours', async () => {
    const kit = await shellOnDesktop();
    const updates = kit.sim.updates!;
    expect([updates.feed, updates.autoDownload, updates.installOnQuit]).toEqual([
      STABLE,
      true,
      true,
    ]);
    // One millisecond short of the first check at 3000 ms; the next advance reaches it exactly.
    await kit.sim.clock.advance(2999);
    expect(updates.checks).toEqual([]);
    await kit.sim.clock.advance(1);
    expect(updates.checks).toEqual([STABLE]);
    // The second check fails and the third must still come. The interval starts at the first
    // check, so checks fall at 3 s, 3 s + 4 h and 3 s + 8 h, and the failed one is counted too.
    updates.failure = new Error('offline');
    await kit.sim.clock.advance(4 * HOUR);
    updates.failure = null;
    await kit.sim.clock.advance(4 * HOUR);
    expect(updates.checks).toEqual([STABLE, STABLE, STABLE]);
  });

  it('forwards the update service’s events to the page', async () => {
    const kit = await shellOnDesktop();
    const received = pageUpdates(kit);
    kit.sim.updates!.publish(STABLE, { version: '1.1.0' });
    // 3000 ms reach the scheduled check and 400 ms cover the simulated download: 80 MB at 200 MB/s
    // take 0.4 s, or 100 ms for each 20 MB step.
    await kit.sim.clock.advance(3000 + 400);
    expect(received[0]).toEqual(['onUpdateAvailable', '1.1.0']);
    expect(
      received.slice(1, 5).map(([, progress]) => (progress as { percent: number }).percent),
    ).toEqual([25, 50, 75, 100]);
    expect(received[1]![1]).toEqual({
      percent: 25,
      bytesPerSecond: 200_000_000,
      transferred: 20_000_000,
      total: 80_000_000,
    });
    // The published release has no notes, which reach the page as an empty string instead of
    // undefined.
    expect(received[5]).toEqual(['onUpdateDownloaded', { version: '1.1.0', releaseNotes: '' }]);
    kit.sim.updates!.failure = new Error('feed unreachable');
    kit.bridge.checkForUpdates!();
    await kit.settle();
    expect(received.at(-1)).toEqual(['onUpdateError', 'feed unreachable']);
    // The log has the error as text, with its "Error: " prefix, whereas the page got the bare
    // message.
    expect(kit.lines).toEqual(
      expect.arrayContaining([
        'Update available: 1.1.0',
        'Download progress: 25%',
        'Update downloaded: 1.1.0',
        'Auto-updater error: Error: feed unreachable',
      ]),
    );
  });

  it('tells the page when there is no update', async () => {
    const kit = await shellOnDesktop({ version: '1.1.0' });
    const received = pageUpdates(kit);
    kit.sim.updates!.publish(STABLE, { version: '1.1.0' });
    kit.bridge.checkForUpdates!();
    await kit.settle();
    // Comparing the whole list also proves that no download was announced for the version already
    // installed.
    expect(received).toEqual([['onNoUpdate']]);
    expect(kit.lines).toContain('No updates available');
  });
});

describe('the update channel', () => {
  it('follows the signed-in account, whatever the case of its address', async () => {
    const kit = await shellOnDesktop({
      shell: { betaChannelEmails: ['tester@quillo.example'] },
    });
    const updates = kit.sim.updates!;
    // Each step gives the address, the expected feed and the running total of checks. A change of
    // channel checks at once, so the total goes 0, 1, 1, 2: the same account in other letter case
    // adds none, and undefined, a sign-out, switches back to stable.
    const steps: Array<[string | undefined, string, number]> = [
      ['someone@quillo.example', STABLE, 0],
      ['Tester@Quillo.Example', BETA, 1],
      ['tester@quillo.example', BETA, 1],
      [undefined, STABLE, 2],
    ];
    // The steps share one shell and must stay in order, since each expectation builds on the
    // channel left by the step before.
    for (const [email, feed, checks] of steps) {
      kit.bridge.reportSignedInEmail!(email);
      await kit.settle();
      expect([updates.feed, updates.checks.length], String(email)).toEqual([feed, checks]);
    }
    expect(kit.shell.updates.currentUpdateChannel).toBe('stable');
    expect(kit.lines).toContain(`[AutoUpdater] Switching to beta channel: ${BETA}`);
  });

  it('does nothing in a run from the source tree', async () => {
    const kit = await shellOnDesktop({
      installed: false,
      shell: { betaChannelEmails: ['tester@quillo.example'] },
    });
    kit.bridge.reportSignedInEmail!('tester@quillo.example');
    kit.bridge.checkForUpdates!();
    kit.bridge.restartAndInstall!();
    // Five hours would cover both the first check and one 4-hour repeat, had a schedule been
    // started.
    await kit.sim.clock.advance(5 * HOUR);
    expect(kit.sim.updates).toBeNull();
    expect(kit.shell.updates.currentUpdateChannel).toBe('stable');
    expect(kit.sim.ended).toBe(false);
    expect(kit.sim.mainWindow.devToolsOpen).toBe(true);
  });
});

describe('a copy that another installer updates', () => {
  it('checks nothing and says who updates it, in the window and in the dialog', async () => {
    const reason = "This copy of Quillo was installed with the system's package manager.";
    const kit = await shellOnDesktop({
      version: '1.2.0',
      shell: { betaChannelEmails: ['tester@quillo.example'] },
      // Has to be set before the shell starts: the constructor of Updates reads it to decide
      // whether to set the feed and subscribe to the service's events.
      before: (sim) => (sim.updates!.selfUpdateUnavailable = reason),
    });
    const received = pageUpdates(kit);
    kit.bridge.reportSignedInEmail!('tester@quillo.example');
    kit.bridge.checkForUpdates!();
    kit.bridge.restartAndInstall!();
    await kit.sim.clock.advance(5 * HOUR);
    expect(kit.sim.updates!.checks).toEqual([]);
    // Just one error, from the explicit check. The account report returns before it sends
    // anything, and the schedule never starts.
    expect(received).toEqual([['onUpdateError', reason]]);
    expect(kit.sim.ended).toBe(false);
    kit.sim.tray.choose('Check for Updates');
    await kit.settle();
    expect(kit.sim.dialogs.map(({ options }) => options)).toEqual([
      { type: 'info', title: 'Updates', message: 'Quillo v1.2.0', detail: reason, buttons: ['OK'] },
    ]);
  });
});

describe('the manual check', () => {
  // Returns the options of all dialogs now open, so each outcome below uses a fresh shell to keep
  // earlier dialogs out. The dialog is still unanswered when settle() returns.
  async function manualCheck(kit: ShellOnDesktop, from: 'tray' | 'menu') {
    if (from === 'tray') kit.sim.tray.choose('Check for Updates');
    else kit.sim.chooseMenu('Help', 'Check for Updates');
    await kit.settle();
    return kit.sim.dialogs.map(({ options }) => options);
  }

  it('shows the dialog of each outcome', async () => {
    const upToDate = await shellOnDesktop({ version: '1.2.0' });
    upToDate.sim.updates!.publish(STABLE, { version: '1.2.0' });
    expect(await manualCheck(upToDate, 'tray')).toEqual([
      {
        type: 'info',
        title: 'Up to Date',
        message: 'Quillo v1.2.0 is the latest version.',
        buttons: ['OK'],
      },
    ]);
    expect(upToDate.sim.dialogs[0]!.parent).toBe(upToDate.sim.mainWindow);

    const failing = await shellOnDesktop({ version: '1.2.0' });
    failing.sim.updates!.failure = new Error('getaddrinfo ENOTFOUND');
    expect(await manualCheck(failing, 'menu')).toEqual([
      {
        type: 'warning',
        title: 'Update Check Failed',
        message: 'Installed: v1.2.0',
        detail:
          'Could not check for updates: getaddrinfo ENOTFOUND.\nPlease check your internet connection.',
        buttons: ['OK'],
      },
    ]);

    const newer = await shellOnDesktop({ version: '1.2.0' });
    newer.sim.updates!.publish(STABLE, { version: '1.3.0' });
    // A newer version opens no dialog, because the service's forwarded events already tell the
    // window about it.
    expect(await manualCheck(newer, 'tray')).toEqual([]);

    // A run that is not installed has no update service, so the manual check answers before it
    // looks at any feed.
    const development = await shellOnDesktop({ version: '1.2.0', installed: false });
    expect(await manualCheck(development, 'menu')).toEqual([
      {
        type: 'info',
        title: 'Development Mode',
        message: 'Quillo v1.2.0 (dev)',
        detail: 'Update checking is not available in development mode.',
        buttons: ['OK'],
      },
    ]);
    // Answering a dialog takes it off the simulated list.
    development.sim.dialogs[0]!.press('OK');
    expect(development.sim.dialogs).toEqual([]);
  });
});

/*
 * Drives WindowUpdates through a recorded shell, an in-memory storage and a clock that the test
 * moves by hand. A desktop test builds its set with desktopUpdates, calls start() so that the
 * handlers are registered, then sends notifications and reads the state. Delays are crossed with
 * the fake clock, while replies that arrive through promises need a real turn of the event loop
 * from settle. The web tests use a page without a shell and a fake fetch instead.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledBridge } from '../../core/bridge';
import { PageBridge } from './bridge';
import { MemoryStorage } from '../session/memoryStorage.testkit';
import { recordingBridge } from './recordingBridge.testkit';
import type { FetchLike } from './releaseFeed';
import type { Schedule, UpdateState } from './windowUpdates';
import { LAST_SEEN_VERSION_KEY, WindowUpdates, releaseNotesFrom } from './windowUpdates';

/** Virtual time: timers run only when the test moves the clock. */
class FakeClock {
  now = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  /**
   * Ids only grow, so they also record the order of scheduling.
   */
  private nextId = 0;

  /**
   * An arrow property, because it is handed over detached as the `schedule` option and must keep
   * its `this`. Due times are absolute: a delay of 5000 set at 1000 is due at 6000.
   */
  readonly schedule: Schedule = (run, delayMs) => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + delayMs, run, id });
    return () => {
      this.timers = this.timers.filter((timer) => timer.id !== id);
    };
  };

  /**
   * Runs what falls due within the span, including timers that a callback adds on the way, and
   * then lands exactly on the target time.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The list is read again on each pass because a callback may add or cancel timers. The
      // earliest goes first, and equal times run in the order they were scheduled.
      const due = this.timers
        .filter((timer) => timer.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Taken out before it runs, so `pending` no longer counts it and a cancel from inside the
      // callback does nothing.
      this.timers = this.timers.filter((timer) => timer !== due);
      // The clock stands at the timer's own due time while it runs, so a delay set by the callback
      // counts from there and not from the end of the advance.
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }

  get pending(): number {
    return this.timers.length;
  }
}

const NOTES = [
  { version: '1.24.27', date: '2025-01-20', changes: ['Faster search', 'New icons'] },
  { version: '1.24.26', date: '2025-01-10', changes: ['Fixed the tray menu'] },
];

/**
 * Builds a window on a recorded shell but does not start it. An override of readVersion wins over
 * the `version` option, since the overrides are spread after it.
 */
function desktopUpdates(
  options: {
    overrides?: Partial<InstalledBridge>;
    storage?: MemoryStorage;
    version?: string;
  } = {},
) {
  const shell = recordingBridge({
    readVersion: async () => options.version ?? '1.24.27',
    readReleaseNotes: async () => NOTES,
    ...options.overrides,
  });
  const clock = new FakeClock();
  const storage = options.storage ?? new MemoryStorage();
  const updates = new WindowUpdates({
    page: new PageBridge(shell.bridge, null),
    storage,
    updateBaseUrl: 'https://quillo.example',
    schedule: clock.schedule,
  });
  // Throws when nothing has subscribed to the name, so start() has to come first.
  const notify = (name: string, payload?: unknown) => shell.handlers.get(name)!(payload);
  return { shell, clock, storage, updates, notify };
}

/**
 * A real zero-delay timer fires after the promise callbacks already queued, which lets the shell's
 * replies and the fake feed reach the state. The fake clock plays no part in this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the state afresh each time, because a change replaces the frozen object instead of
 * altering it.
 */
const status = (updates: WindowUpdates): UpdateState['status'] => updates.state.status;

describe('the update status', () => {
  it('follows the download from available to downloaded', () => {
    const { updates, notify } = desktopUpdates();
    updates.start();
    notify('onUpdateAvailable', '1.25.0');
    expect(updates.state).toMatchObject({ status: 'downloading', percent: 0 });
    notify('onUpdateProgress', { percent: 41.6, bytesPerSecond: 1, transferred: 2, total: 3 });
    // 41.6 is rounded to 42. Below, 250 is capped at 100, and a percent that is not a number
    // leaves the 100 in place.
    expect(updates.state).toMatchObject({ status: 'downloading', percent: 42 });
    notify('onUpdateProgress', { percent: 250 });
    expect(updates.state.percent).toBe(100);
    notify('onUpdateProgress', { percent: 'lots' });
    expect(updates.state.percent).toBe(100);
    notify('onUpdateDownloaded', { version: '1.25.0', releaseNotes: 'Notes' });
    expect(updates.state).toMatchObject({
      status: 'idle',
      downloaded: { version: '1.25.0', releaseNotes: 'Notes' },
    });
  });

  it('takes a downloaded update without notes as empty notes, and ignores one without a version', () => {
    const { updates, notify } = desktopUpdates();
    updates.start();
    notify('onUpdateDownloaded', { version: '1.25.0' });
    expect(updates.state.downloaded).toEqual({ version: '1.25.0', releaseNotes: '' });
    // A payload without a usable version still sets the status to idle, but the update already
    // held stays.
    notify('onUpdateDownloaded', null);
    expect(updates.state.downloaded).toEqual({ version: '1.25.0', releaseNotes: '' });
  });

  it('checks only from idle, and returns to idle 3 s after "up to date"', () => {
    const { shell, clock, updates, notify } = desktopUpdates();
    updates.start();
    updates.checkForUpdates();
    expect(status(updates)).toBe('checking');
    // The status is "checking" by now, so this second call returns before it reaches the shell.
    updates.checkForUpdates();
    expect(shell.callsOf('checkForUpdates')).toHaveLength(1);
    notify('onNoUpdate');
    expect(status(updates)).toBe('up-to-date');
    // One millisecond short of the delay, so the two steps pin the exact moment of the return.
    clock.advance(2999);
    expect(status(updates)).toBe('up-to-date');
    clock.advance(1);
    expect(status(updates)).toBe('idle');
  });

  it('returns to idle 5 s after an error', () => {
    const { clock, updates, notify } = desktopUpdates();
    updates.start();
    notify('onUpdateError', 'net::ERR_INTERNET_DISCONNECTED');
    expect(status(updates)).toBe('error');
    clock.advance(4999);
    expect(status(updates)).toBe('error');
    clock.advance(1);
    expect(status(updates)).toBe('idle');
  });

  // Each outcome starts its own timer and nothing cancels an earlier one. "Up to date" at 0
  // returns at 3000, and the error at 1000 returns at 6000. The download that begins at 3000 is
  // therefore still shown at 5999 and gives way to idle at 6000.
  it('keeps each return to idle even when a later notification came first', () => {
    const { clock, updates, notify } = desktopUpdates();
    updates.start();
    notify('onNoUpdate');
    clock.advance(1000);
    notify('onUpdateError', 'offline');
    clock.advance(2000);
    expect(status(updates)).toBe('idle');
    notify('onUpdateAvailable', '1.25.0');
    clock.advance(2999);
    expect(status(updates)).toBe('downloading');
    clock.advance(1);
    expect(status(updates)).toBe('idle');
    expect(clock.pending).toBe(0);
  });

  it('offers no check to a shell without one', () => {
    // The constructor looks for a function under this name, so undefined turns canCheck off and
    // the call below returns at once.
    const { updates } = desktopUpdates({ overrides: { checkForUpdates: undefined } });
    updates.start();
    expect(updates.state.canCheck).toBe(false);
    updates.checkForUpdates();
    expect(status(updates)).toBe('idle');
  });
});

describe('the restart', () => {
  it('shows the installing state at once and asks the shell 1200 ms later', () => {
    const { shell, clock, updates, notify } = desktopUpdates();
    updates.start();
    notify('onUpdateDownloaded', { version: '1.25.0', releaseNotes: '' });
    updates.restart();
    // Ignored because `installing` is already set; a second timer would show up below as a second
    // call to the shell.
    updates.restart();
    expect(updates.state.installing).toBe(true);
    clock.advance(1199);
    expect(shell.callsOf('restartAndInstall')).toHaveLength(0);
    clock.advance(1);
    // One call, made without arguments.
    expect(shell.callsOf('restartAndInstall')).toEqual([[]]);
    // Once installing, dismissing has no effect, so the update remains in the state.
    updates.dismissUpdate();
    expect(updates.state.downloaded).not.toBeNull();
  });

  it('forgets a dismissed update, and then has nothing to restart into', () => {
    const { clock, updates, notify } = desktopUpdates();
    updates.start();
    notify('onUpdateDownloaded', { version: '1.25.0', releaseNotes: '' });
    updates.dismissUpdate();
    expect(updates.state.downloaded).toBeNull();
    // Without a downloaded update the restart returns before it sets a timer, hence nothing
    // pending.
    updates.restart();
    expect(updates.state.installing).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('cancels its timers when the window closes', () => {
    const { shell, clock, updates, notify } = desktopUpdates();
    updates.start();
    notify('onUpdateDownloaded', { version: '1.25.0', releaseNotes: '' });
    updates.restart();
    // Adds a second timer beside the restart's, so that close() has two to cancel.
    notify('onNoUpdate');
    updates.close();
    expect(clock.pending).toBe(0);
    clock.advance(10_000);
    expect(shell.callsOf('restartAndInstall')).toHaveLength(0);
  });
});

describe("the version and What's New at start", () => {
  it('reads the version and the notes once, and stays closed at the first start', async () => {
    let asked = 0;
    const { updates, storage } = desktopUpdates({
      overrides: {
        readVersion: async () => {
          asked++;
          return '1.24.27';
        },
      },
    });
    updates.start();
    // The second start returns early; otherwise the version would be asked for twice.
    updates.start();
    await settle();
    expect(asked).toBe(1);
    expect(updates.state.appVersion).toBe('1.24.27');
    expect(updates.state.releaseNotes).toEqual(NOTES);
    // With no stored version there is nothing to compare, so the dialog stays closed. The version
    // is stored all the same, which lets the next start notice a change.
    expect(updates.state.whatsNewOpen).toBe(false);
    expect(storage.getItem(LAST_SEEN_VERSION_KEY)).toBe('1.24.27');
  });

  it('opens after a version change, once', async () => {
    const storage = new MemoryStorage({ [LAST_SEEN_VERSION_KEY]: '1.24.26' });
    const first = desktopUpdates({ storage });
    first.updates.start();
    await settle();
    expect(first.updates.state.whatsNewOpen).toBe(true);
    // Stored as soon as the version arrives, before the dialog is closed, so closing it is not
    // what prevents a second showing.
    expect(storage.getItem(LAST_SEEN_VERSION_KEY)).toBe('1.24.27');
    first.updates.closeWhatsNew();
    expect(first.updates.state.whatsNewOpen).toBe(false);

    // A new window over the same storage plays the next start: the stored version now equals the
    // shell's.
    const again = desktopUpdates({ storage });
    again.updates.start();
    await settle();
    expect(again.updates.state.whatsNewOpen).toBe(false);
  });

  // The version enters the state before the storage is used, and the write has its own catch, so a
  // refused write costs only the stored value.
  it('stays closed for the same version, and survives a storage that refuses writes', async () => {
    const storage = new MemoryStorage({ [LAST_SEEN_VERSION_KEY]: '1.24.27' });
    storage.full = true;
    const { updates } = desktopUpdates({ storage });
    updates.start();
    await settle();
    expect(updates.state).toMatchObject({ appVersion: '1.24.27', whatsNewOpen: false });
  });

  it('works with a shell that answers nothing, or fails', async () => {
    const silent = desktopUpdates({
      overrides: { readVersion: undefined, readReleaseNotes: undefined },
    });
    silent.updates.start();
    await settle();
    expect(silent.updates.state).toMatchObject({ appVersion: null, releaseNotes: [] });

    const failing = desktopUpdates({
      overrides: {
        // The two failures take different paths: a rejection is absorbed by the promise's second
        // callback, while the throw below is caught around the call itself.
        readVersion: () => Promise.reject(new Error('no')),
        readReleaseNotes: () => {
          throw new Error('no');
        },
      },
    });
    failing.updates.start();
    await settle();
    expect(failing.updates.state).toMatchObject({ appVersion: null, releaseNotes: [] });
  });

  it('subscribes nothing a shell lacks', () => {
    // A shell with no operations at all: start() must get through its subscriptions and questions
    // without any of them.
    const page = new PageBridge({ isDesktop: true }, null);
    const updates = new WindowUpdates({ page, storage: new MemoryStorage(), updateBaseUrl: '' });
    expect(() => updates.start()).not.toThrow();
    expect(updates.state).toMatchObject({ canCheck: false, canRestart: false });
  });

  it('opens About when the shell asks, until the window has shown it', () => {
    const { updates, notify } = desktopUpdates();
    updates.start();
    notify('onOpenAbout');
    // The flag stays set until the window reports the dialog as shown, so a request is not lost if
    // the window reacts late.
    expect(updates.state.aboutRequested).toBe(true);
    updates.aboutShown();
    expect(updates.state.aboutRequested).toBe(false);
  });
});

describe('the release notes from the shell', () => {
  it('keeps the well-formed entries in their order', () => {
    // The entries fail in turn as not an object (two), an empty version, a missing date and
    // changes that are no list. The last one is kept, but loses the two changes that are not
    // strings.
    expect(
      releaseNotesFrom([
        NOTES[0],
        null,
        'v1',
        { version: '', date: '2025-01-01', changes: [] },
        { version: '1.0.1', changes: ['no date'] },
        { version: '1.0.0', date: '2024-01-01', changes: 'not a list' },
        { version: '0.9.0', date: '2023-12-01', changes: ['Kept', 7, null] },
      ]),
    ).toEqual([NOTES[0], { version: '0.9.0', date: '2023-12-01', changes: ['Kept'] }]);
    // A single entry outside a list is not accepted, even as one note.
    expect(releaseNotesFrom({ version: '1.0.0' })).toEqual([]);
  });
});

describe('the web app', () => {
  // With no shell on the page, start() takes the feed branch. The base address ends in a slash on
  // purpose, to show that the built addresses do not double it.
  const webUpdates = (fetch: FetchLike, releaseFeed = true) =>
    new WindowUpdates({
      page: new PageBridge(null, null),
      storage: new MemoryStorage(),
      updateBaseUrl: 'https://quillo.example/',
      releaseFeed,
      fetch,
    });
  const FEED = 'version: "1.24.27"\nfiles:\n  - url: "Quillo-1.24.27-win-x64.zip"\n';

  it('reads the newest Windows build from the stable feed', async () => {
    const asked: string[] = [];
    const updates = webUpdates(async (url) => {
      asked.push(url);
      return { ok: true, text: async () => FEED };
    });
    updates.start();
    await settle();
    expect(asked).toEqual(['https://quillo.example/updates/latest.yml']);
    expect(updates.state).toMatchObject({
      windowsDownload: {
        version: '1.24.27',
        url: 'https://quillo.example/updates/Quillo-1.24.27-win-x64.zip',
      },
      appVersion: null,
    });
  });

  it('shows nothing when the feed cannot be read, and reads none when there is no feed', async () => {
    // The rejection becomes null inside readWindowsDownload, so the state is never updated.
    const failing = webUpdates(() => Promise.reject(new TypeError('Failed to fetch')));
    failing.start();
    await settle();
    expect(failing.state.windowsDownload).toBeNull();
    const asked: string[] = [];
    // This fetch would answer with a complete feed, so the empty `asked` list proves that the
    // option alone stops the request.
    const withoutFeed = webUpdates(async (url) => {
      asked.push(url);
      return { ok: true, text: async () => FEED };
    }, false);
    withoutFeed.start();
    await settle();
    expect(asked).toEqual([]);
    expect(withoutFeed.state.windowsDownload).toBeNull();
  });
});

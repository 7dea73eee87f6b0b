/*
 * Runs the real update state against a recording shell bridge and checks what the window shows for
 * it. Shell events are fired by hand and change the state, the pieces are drawn again from it, and
 * clicks travel back as recorded bridge calls. Scheduled work waits in a queue until a test
 * releases it, so the moments before and after a delay can both be checked.
 */
import { useSyncExternalStore } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstalledBridge } from '../../core/bridge';
import { PageBridge } from '../../data/desktop/bridge';
import { MemoryStorage } from '../../data/session/memoryStorage.testkit';
import { recordingBridge } from '../../data/desktop/recordingBridge.testkit';
import type { Schedule } from '../../data/desktop/windowUpdates';
import { WindowUpdates } from '../../data/desktop/windowUpdates';
import { updatePieces } from './updatePieces';

// Each test renders its own window, so the last one must be unmounted or its buttons would be
// found as well.
afterEach(cleanup);

/**
 * Stands in for the main window: it subscribes to the updates and draws the pieces again on each
 * new snapshot. The banner comes before the footer, an order one test relies on.
 */
function Pieces({ updates }: { updates: WindowUpdates }) {
  const state = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  const pieces = updatePieces(state, updates);
  return (
    <>
      {pieces.updateBanner}
      {pieces.updateStatus}
      {pieces.versionFooterExtras}
      {pieces.dialogs}
    </>
  );
}

/**
 * Sets up a desktop window whose shell can be changed by overrides, and returns the means to drive
 * it.
 */
function desktop(overrides: Partial<InstalledBridge> = {}) {
  const shell = recordingBridge(overrides);
  const due: (() => void)[] = [];
  const schedule: Schedule = (run) => {
    due.push(run);
    // Cancelling does nothing, so a cancelled run would stay in the queue and still be run by
    // runTimers.
    return () => undefined;
  };
  const updates = new WindowUpdates({
    page: new PageBridge(shell.bridge, null),
    storage: new MemoryStorage(),
    updateBaseUrl: '',
    schedule,
  });
  updates.start();
  render(<Pieces updates={updates} />);
  // The handler must already be registered, which is why the updates are started first. Inside
  // act, React has applied the new state before the next check.
  const notify = (name: string, payload?: unknown) => act(() => shell.handlers.get(name)!(payload));
  // splice(0) empties the queue before anything runs, so work scheduled by one of these runs waits
  // for the next call.
  const runTimers = () => act(() => due.splice(0).forEach((run) => run()));
  return { shell, notify, runTimers };
}

/**
 * Looks the button up anew at each use, so its disabled state is the current one.
 */
const refresh = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Check for updates' });

describe('the update controls of the window', () => {
  it('checks from the refresh button, which waits while a check runs', () => {
    const { shell, notify, runTimers } = desktop();
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(refresh());
    expect(shell.callsOf('checkForUpdates')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Checking for updates...');
    expect(refresh().disabled).toBe(true);
    notify('onNoUpdate');
    expect(screen.getByRole('status').textContent).toBe("You're up to date!");
    // The success message stays, and the button stays disabled, until the scheduled work returns
    // the status to idle.
    runTimers();
    expect(screen.queryByRole('status')).toBeNull();
    expect(refresh().disabled).toBe(false);
    notify('onUpdateError', "the download's SHA-512 differs from the release feed's");
    // The heading and the message are separate paragraphs, and textContent joins them without a
    // space.
    expect(screen.getByRole('status').textContent).toBe(
      "Update failedthe download's SHA-512 differs from the release feed's",
    );
  });

  it('shows the download, then the banner, and installs after "Restart Quillo"', () => {
    const { shell, notify, runTimers } = desktop();
    // The shell reports a fraction; 37.4 is already 37 when it reaches the label and the progress
    // bar.
    notify('onUpdateProgress', { percent: 37.4 });
    expect(screen.getByText('37%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37');
    notify('onUpdateDownloaded', { version: '1.25.0', releaseNotes: '' });
    expect(screen.getByText('Quillo v1.25.0 is ready to install!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart Quillo' }));
    expect(screen.getByText('Installing update, Quillo will restart...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Restart Quillo' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Installing Update');
    expect(screen.getByText('Quillo will restart momentarily...')).toBeTruthy();
    // The click shows the installing notices at once, while the call to the shell waits for the
    // queue.
    expect(shell.callsOf('restartAndInstall')).toHaveLength(0);
    runTimers();
    expect(shell.callsOf('restartAndInstall')).toHaveLength(1);
  });

  it("opens What's New from the banner and the footer, and the banner's close forgets the update", () => {
    const { notify } = desktop();
    notify('onUpdateDownloaded', { version: '1.25.0', releaseNotes: '' });
    // Banner and footer both have a "What's New" button. Matches come in document order, so the
    // first is the banner's.
    fireEvent.click(screen.getAllByRole('button', { name: "What's New" })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss update' }));
    expect(screen.queryByText(/is ready to install!/)).toBeNull();
    // With the banner gone only the footer's button is left; this search would throw if it found
    // two.
    fireEvent.click(screen.getByRole('button', { name: "What's New" }));
    expect(screen.getByRole('dialog', { name: "What's New" })).toBeTruthy();
  });

  it('offers neither check nor restart that an older shell lacks', () => {
    // Setting a method to undefined mimics a shell without it, and the matching button is then
    // left out, not disabled. The banner itself still appears.
    const { notify } = desktop({ checkForUpdates: undefined, restartAndInstall: undefined });
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    notify('onUpdateDownloaded', { version: '1.25.0', releaseNotes: '' });
    expect(screen.getByText('Quillo v1.25.0 is ready to install!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Restart Quillo' })).toBeNull();
  });

  it('gives the web app none of them', () => {
    const updates = new WindowUpdates({
      page: new PageBridge(null, null),
      storage: new MemoryStorage(),
      updateBaseUrl: '',
      // Rejects at once, so the test can't depend on a network.
      fetch: () => Promise.reject(new Error('offline')),
    });
    // Without a shell bridge the result is an empty object, so even the status and footer pieces
    // are absent.
    expect(updatePieces(updates.state, updates)).toEqual({});
  });
});

/*
 * Renders the What's New dialog with a fixed history and checks its entries, badges, empty state
 * and ways of closing. Each test varies the props through one helper and reads the result by role
 * and name, as a user would meet it.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseNotesEntry } from '../../data/desktop/windowUpdates';
import { WhatsNewDialog } from './WhatsNewDialog';

// Unmounts the dialog after each test; otherwise the next test's search for a single dialog would
// find two.
afterEach(cleanup);

/**
 * The default installed version is the middle entry, so its badge can't come from being first or
 * last. Two entries share a date.
 */
const NOTES: ReleaseNotesEntry[] = [
  { version: '1.25.0', date: '2025-02-01', changes: ['Quick launcher remembers the last search'] },
  { version: '1.24.27', date: '2025-01-20', changes: ['Faster search', 'New icons'] },
  { version: '1.24.26', date: '2025-01-20', changes: ['Fixed the tray menu'] },
];

/**
 * The given props are spread last and so override the defaults.
 */
function open(props: Partial<Parameters<typeof WhatsNewDialog>[0]> = {}) {
  const onClose = vi.fn();
  render(
    <WhatsNewDialog
      releaseNotes={NOTES}
      appVersion="1.24.27"
      downloadedVersion={null}
      onClose={onClose}
      {...props}
    />,
  );
  return { dialog: screen.getByRole('dialog', { name: "What's New" }), onClose };
}

/**
 * The pattern is anchored at both ends so that the change "New icons" doesn't count as a "New"
 * badge. The query form gives an empty list where there is no badge, instead of throwing.
 */
const badgesOf = (version: string) =>
  within(screen.getByRole('region', { name: 'v' + version }))
    .queryAllByText(/^(New|Installed)$/)
    .map((badge) => badge.textContent);

describe("the What's New dialog", () => {
  it('lists every entry in order with its date and changes, and marks the installed build', () => {
    const { dialog } = open();
    expect(within(dialog).getByText('Current version: v1.24.27')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('heading', { level: 3 })
        .map((heading) => heading.textContent),
    ).toEqual(['v1.25.0', 'v1.24.27', 'v1.24.26']);
    // Searching inside one region matters here: "2025-01-20" appears in two entries, and a search
    // of the whole dialog for a single match would throw.
    const installed = within(screen.getByRole('region', { name: 'v1.24.27' }));
    expect(installed.getByText('2025-01-20')).toBeTruthy();
    expect(installed.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Faster search',
      'New icons',
    ]);
    // Separators stand between entries, so three entries have two.
    expect(within(dialog).getAllByRole('separator')).toHaveLength(2);
    expect(badgesOf('1.25.0')).toEqual([]);
    expect(badgesOf('1.24.27')).toEqual(['Installed']);
    expect(badgesOf('1.24.26')).toEqual([]);
  });

  it('marks the first entry "New" when it is the downloaded update', () => {
    open({ downloadedVersion: '1.25.0' });
    expect(badgesOf('1.25.0')).toEqual(['New']);
    expect(badgesOf('1.24.27')).toEqual(['Installed']);
  });

  // The downloaded version matches the third entry here, and "New" needs both a match and the
  // first place.
  it('marks no other entry "New", even the one of the downloaded version', () => {
    open({ downloadedVersion: '1.24.26' });
    expect(badgesOf('1.25.0')).toEqual([]);
    expect(badgesOf('1.24.26')).toEqual([]);
  });

  it('shows both badges on an entry that is installed and downloaded', () => {
    open({ appVersion: '1.25.0', downloadedVersion: '1.25.0' });
    expect(badgesOf('1.25.0')).toEqual(['New', 'Installed']);
  });

  it('before the version is known shows no current version and no "Installed"', () => {
    const { dialog } = open({ appVersion: null });
    expect(within(dialog).queryByText(/^Current version/)).toBeNull();
    expect(within(dialog).queryByText('Installed')).toBeNull();
  });

  it('says so when there is no history', () => {
    const { dialog } = open({ releaseNotes: [] });
    expect(within(dialog).getByText('No version history available.')).toBeTruthy();
  });

  it('closes with its close button, Escape and a click outside, not a click inside', () => {
    const { dialog, onClose } = open();
    fireEvent.mouseDown(within(dialog).getByText('Faster search'));
    fireEvent.click(within(dialog).getByText('Faster search'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The backdrop is reached as the dialog's parent element, so this depends on how Dialog nests
    // its markup.
    const backdrop = dialog.parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // One call each from the close button, Escape and the backdrop. The mock onClose leaves the
    // dialog mounted, which lets one test try all three.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

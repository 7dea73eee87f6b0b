/*
 * Drives the share dialog through its input, suggestion list and people list, checking what
 * reaches `onShare`, `onRevoke` and `onClose`. `open` renders it with mocks that succeed at once
 * unless a test passes its own; tests of the busy state pass a promise they settle themselves. The
 * helpers look up the rows anew on each call, because the list comes and goes during a test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SharePermission } from '../../core/records';
import type { SharePerson, ShareSuggestion, ShareTarget } from '../../data/sharing/sharing';
import { ShareDialog } from './ShareDialog';

// Unmounting comes first, so a pending blur timer is cleared on the same fake clock that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Already shared with kim, which the submit test uses as the address to refuse and the people test
 * as the row to remove.
 */
const target: ShareTarget = {
  kind: 'phrase',
  id: 'p1',
  name: 'Greeting',
  sharedWith: [
    {
      userId: '',
      email: 'kim@example.com',
      permission: 'edit',
      status: 'accepted',
      sharedAt: '2026-01-01T00:00:00.000Z',
    },
  ],
};

/**
 * One of each source: an account shows the badge "User", an organization "Org" and a contact none.
 * Typing "an" matches the first two, "b" just the last.
 */
const suggestions: ShareSuggestion[] = [
  { email: 'ann@example.com', name: 'Ann Lee', source: 'account' },
  { email: 'andy@example.com', name: 'andy', source: 'organization' },
  { email: 'bo@example.com', name: 'Bo', source: 'contact' },
];

/**
 * A promise settled from outside, to hold a write in its running state. The executor runs
 * synchronously, so `resolve` is assigned before the return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function open(
  props: {
    target?: ShareTarget;
    onShare?: (person: SharePerson, permission: SharePermission) => Promise<boolean>;
    onRevoke?: (email: string) => Promise<unknown>;
  } = {},
) {
  const onShare = vi.fn(props.onShare ?? (() => Promise.resolve(true)));
  const onRevoke = vi.fn(props.onRevoke ?? (() => Promise.resolve()));
  const onClose = vi.fn();
  render(
    <ShareDialog
      target={props.target ?? target}
      folderPhraseCount={3}
      userEmail="me@example.com"
      suggestions={suggestions}
      onShare={onShare}
      onRevoke={onRevoke}
      onClose={onClose}
    />,
  );
  const input = screen.getByRole('combobox', { name: 'Add Person' });
  return { input, onShare, onRevoke, onClose };
}

/**
 * An empty array when the list is closed, so a test can expect length 0 without a failing query.
 */
const rows = () => {
  const list = screen.queryByRole('listbox', { name: 'Suggestions' });
  return list ? within(list).getAllByRole('option') : [];
};
/**
 * Returns an array rather than one text, so the checks also prove that no second row is marked.
 */
const highlighted = () =>
  rows()
    .filter((row) => row.getAttribute('aria-selected') === 'true')
    .map((row) => row.textContent);
/**
 * Fires the form's submit event directly, which gets past the disabled button and so exercises the
 * handler's own guard.
 */
const submit = (input: HTMLElement) => fireEvent.submit(input.closest('form')!);

describe('ShareDialog suggestions', () => {
  it('filters by what is typed, moves the highlight with wrap-around and shares with the highlighted row', async () => {
    const { input, onShare, onClose } = open();
    // The input has the focus from the start, which is why the three suggestions show before
    // anything is typed.
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('placeholder')).toBe('Type a name or email...');
    expect(rows()).toHaveLength(3);

    fireEvent.change(input, { target: { value: 'an' } });
    expect(rows().map((row) => row.textContent)).toEqual([
      'AAnn Leeann@example.comUser',
      'Aandyandy@example.comOrg',
    ]);
    expect(highlighted()).toEqual(['AAnn Leeann@example.comUser']);
    // Up from the first of two rows wraps to the last, and Down from there wraps back to the
    // first.
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(highlighted()).toEqual(['Aandyandy@example.comOrg']);
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(highlighted()).toEqual(['AAnn Leeann@example.comUser']);
    // Moves to andy again, so the share below must take the highlighted row and not the typed
    // "an".
    fireEvent.keyDown(input, { key: 'ArrowDown' });

    fireEvent.change(screen.getByRole('combobox', { name: 'Permission' }), {
      target: { value: 'edit' },
    });
    await act(async () => submit(input));
    expect(onShare).toHaveBeenCalledWith({ email: 'andy@example.com', name: 'andy' }, 'edit');
    expect(onClose).toHaveBeenCalled();
  });

  it('a keystroke brings the highlight back to the first row', () => {
    const { input } = open();
    // Two steps down reach index 2, Bo. Typing "a" then has to reset the highlight to 0, which is
    // Ann.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(highlighted()).toEqual(['BBobo@example.com']);
    fireEvent.change(input, { target: { value: 'a' } });
    expect(highlighted()).toEqual(['AAnn Leeann@example.comUser']);
  });

  it('Escape closes the open list first and the dialog only after that', () => {
    const { input, onClose } = open();
    // The first Escape must not reach the dialog; with the list gone, the second one does.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(rows()).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('a press on a row puts its address in the input; leaving the input closes the list 200 ms later', () => {
    // Set before rendering, so the blur timer is created on the fake clock.
    vi.useFakeTimers();
    const { input } = open();
    // Hovering moves the same highlight as the arrow keys do.
    fireEvent.mouseEnter(rows()[2]!);
    expect(highlighted()).toEqual(['BBobo@example.com']);
    // Only mousedown is fired, because the row reacts to the press and not to a completed click.
    fireEvent.mouseDown(rows()[2]!);
    expect((input as HTMLInputElement).value).toBe('bo@example.com');
    expect(rows()).toHaveLength(0);

    fireEvent.change(input, { target: { value: 'b' } });
    fireEvent.blur(input);
    // At 199 ms the one match for "b" still shows; the next millisecond completes the 200.
    act(() => vi.advanceTimersByTime(199));
    expect(rows()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(rows()).toHaveLength(0);
  });
});

describe('ShareDialog submit', () => {
  it('shares with the typed address when no row is shown, and ignores text without "@" or a listed address', async () => {
    const { input, onShare } = open();
    // "nobody" has no "@", and the second text is kim's listed address once trimmed and
    // lowercased.
    for (const typed of ['nobody', ' KIM@Example.com ']) {
      fireEvent.change(input, { target: { value: typed } });
      await act(async () => submit(input));
    }
    expect(onShare).not.toHaveBeenCalled();

    // Matches no suggestion, so the typed text itself is used: trimmed, lowercased and with the
    // part before the "@" as the name.
    fireEvent.change(input, { target: { value: ' New.Person@Example.com' } });
    expect(rows()).toHaveLength(0);
    await act(async () => submit(input));
    expect(onShare).toHaveBeenCalledWith(
      { email: 'new.person@example.com', name: 'new.person' },
      'view',
    );
  });

  it('reads "Sharing..." while the write runs and stays open when it failed', async () => {
    const write = deferred<boolean>();
    const { input, onShare, onClose } = open({ onShare: () => write.promise });
    fireEvent.change(input, { target: { value: 'zed@example.com' } });
    submit(input);
    const busy = screen.getByRole('button', { name: 'Sharing...' });
    expect(busy).toHaveProperty('disabled', true);
    // A second submit during the write must not share twice.
    submit(input);
    expect(onShare).toHaveBeenCalledOnce();

    // A result of false means not written: the button is usable again and the dialog stays.
    await act(async () => write.resolve(false));
    expect(screen.getByRole('button', { name: 'Share' })).toHaveProperty('disabled', false);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Share Phrase' })).toBeTruthy();
  });
});

describe('ShareDialog people', () => {
  it('lists the owner first, then each person with permission and status, each removable', async () => {
    const revoke = deferred<void>();
    const { onRevoke } = open({ onRevoke: () => revoke.promise });
    expect(screen.getByText('Greeting')).toBeTruthy();
    const people = within(screen.getByRole('list', { name: 'Who has access' }));
    const [owner, kim] = people.getAllByRole('listitem');
    expect(owner!.textContent).toBe('MYoume@example.comOwner');
    expect(kim!.textContent).toBe('Kkim@example.comEditAccepted');

    const remove = people.getByRole('button', { name: 'Remove kim@example.com' });
    fireEvent.click(remove);
    expect(onRevoke).toHaveBeenCalledWith('kim@example.com');
    // The button is blocked just while its revoke runs. The row is still there afterwards, since
    // the `target` prop has not changed.
    expect(remove).toHaveProperty('disabled', true);
    await act(async () => revoke.resolve());
    expect(remove).toHaveProperty('disabled', false);
  });

  it('a folder names how many phrases the share reaches', () => {
    // Without an id the target stands for all phrases, which changes the title; the 3 is the
    // `folderPhraseCount` that `open` passes.
    open({ target: { kind: 'folder', id: undefined, name: 'All', sharedWith: [] } });
    expect(screen.getByRole('dialog', { name: 'Share all phrases' })).toBeTruthy();
    expect(screen.getByText('3 phrases will be shared')).toBeTruthy();
  });
});

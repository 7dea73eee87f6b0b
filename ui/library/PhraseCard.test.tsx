/*
 * Checks the phrase card as a user meets it: which actions a permission offers, how a share is
 * answered, what a double click does and which badges, tags and avatars appear. Each test builds a
 * phrase through renderCard, finds elements by role or text, and checks the spies that renderCard
 * returns.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Phrase, SharePermission, ShareStatus } from '../../core/records';
import { PhraseCard } from './PhraseCard';
import type { PhraseCardProps } from './PhraseCard';

// Removes the rendered card, so that the next test's queries do not find two.
afterEach(cleanup);

const ME = { userId: 'u1', email: 'me@example.com' };

/**
 * Builds the fields of a phrase that someone else owns and shares with ME. The address is written
 * with capitals and the entry has no user id, so these tests pass only if the recipient is matched
 * by email regardless of case.
 */
function sharedBy(permission: SharePermission, status: ShareStatus): Partial<Phrase> {
  return {
    ownerId: 'u2',
    ownerEmail: 'owner@example.com',
    sharedWith: [{ userId: '', email: 'Me@Example.com', permission, status, sharedAt: '' }],
  };
}

/**
 * The defaults describe a phrase that ME owns; fields override the phrase and props override the
 * card. Since props are spread last, a handler passed there replaces the spy, and the returned spy
 * of that name is then not called.
 */
function renderCard(fields: Partial<Phrase> = {}, props: Partial<PhraseCardProps> = {}) {
  const phrase: Phrase = {
    id: 'p1',
    name: 'Greeting',
    shortcut: 'hi',
    content: 'Hello there',
    category: 'General',
    ownerId: 'u1',
    ownerEmail: 'me@example.com',
    ...fields,
  };
  const handlers = {
    openModal: vi.fn(),
    handleDeletePhrase: vi.fn(),
    handleDuplicatePhrase: vi.fn(),
    openShareModal: vi.fn(),
    onAcceptShare: vi.fn(),
    onRefuseShare: vi.fn(),
    onToggleEnabled: vi.fn(),
  };
  render(
    <PhraseCard
      phrase={phrase}
      phrases={[phrase]}
      user={ME}
      allTags={[]}
      enabledForYou
      {...handlers}
      {...props}
    />,
  );
  return { phrase, ...handlers };
}

/**
 * Gives the labels of the actions present, in the order of this array and not of the card. The
 * card only makes its actions transparent until hover, so they are found without hovering.
 */
const actionNames = () =>
  ['Share', 'Duplicate phrase', 'Edit phrase', 'Delete phrase'].filter(
    (name) => screen.queryByRole('button', { name }) !== null,
  );

describe('PhraseCard', () => {
  it.each([
    ['the owner', {}, ['Share', 'Duplicate phrase', 'Edit phrase', 'Delete phrase']],
    [
      'an editor',
      sharedBy('edit', 'accepted'),
      ['Share', 'Duplicate phrase', 'Edit phrase', 'Delete phrase'],
    ],
    ['a viewer', sharedBy('view', 'accepted'), ['Duplicate phrase']],
  ])('offers %s the actions the permission allows', (_, fields, expected) => {
    renderCard(fields);
    expect(actionNames()).toEqual(expected);
  });

  it('lets a recipient accept or refuse a pending share', () => {
    const card = renderCard(sharedBy('view', 'pending'));
    expect(screen.getByText('Pending')).toBeTruthy();
    expect(screen.getByText('Shared')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refuse' }));
    // The handlers get the whole phrase, not just its id.
    expect(card.onAcceptShare).toHaveBeenCalledWith(card.phrase);
    expect(card.onRefuseShare).toHaveBeenCalledWith(card.phrase);
  });

  it('offers "Remove" on a refused share, through the delete confirmation', () => {
    const card = renderCard(sharedBy('view', 'refused'));
    expect(screen.getByText('Refused')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // Remove has no handler of its own; it shares the one behind the Delete action.
    expect(card.handleDeletePhrase).toHaveBeenCalledWith(card.phrase);
  });

  it('opens the editor on a double click of the card, not of its buttons', () => {
    const card = renderCard();
    const toggle = screen.getByRole('button', { name: 'Turn off this phrase for you' });
    fireEvent.click(toggle);
    // This fires the double click event alone, without the two clicks a browser would send first,
    // so the toggle count stays at one.
    fireEvent.doubleClick(toggle);
    expect(card.onToggleEnabled).toHaveBeenCalledTimes(1);
    expect(card.openModal).not.toHaveBeenCalled();
    // The content text lies outside the buttons, so this one does reach the editor.
    fireEvent.doubleClick(screen.getByText('Hello there'));
    expect(card.openModal).toHaveBeenCalledWith(card.phrase);
  });

  it('marks a phrase that is off for the user', () => {
    renderCard({}, { enabledForYou: false });
    const toggle = screen.getByRole('button', { name: 'Turn on this phrase for you' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(toggle.getAttribute('title')).toBe(
      'Off for you only. Other people still have this phrase.',
    );
    expect(screen.getByText('Off for you')).toBeTruthy();
  });

  it('shows known tags, the owner and at most three sharees', () => {
    // Five sharees against a limit of three: a, b and c get avatars, d and e are counted as +2.
    const sharedWith = ['a', 'b', 'c', 'd', 'e'].map((name) => ({
      userId: '',
      email: name + '@x.com',
      permission: 'edit' as const,
      status: 'accepted' as const,
      sharedAt: '',
    }));
    // Only t1 has an entry in allTags; the id "deleted" stands for a tag that no longer exists and
    // must not show.
    renderCard(
      { tags: ['t1', 'deleted'], sharedWith },
      { allTags: [{ id: 't1', name: 'Urgent', color: 'red' }] },
    );
    const card = screen.getByRole('article');
    expect(within(card).getByRole('img', { name: 'You (owner)' })).toBeTruthy();
    expect(within(card).getByRole('img', { name: 'c@x.com (edit)' })).toBeTruthy();
    expect(within(card).queryByRole('img', { name: 'd@x.com (edit)' })).toBeNull();
    expect(within(card).getByText('+2')).toBeTruthy();
    expect(screen.getByText('Urgent')).toBeTruthy();
    expect(screen.queryByText('deleted')).toBeNull();
  });
});

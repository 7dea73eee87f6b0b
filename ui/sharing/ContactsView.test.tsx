/*
 * Renders the contact list against a small fixture and drives it by clicks, checking what a card
 * shows and what the two callbacks receive. The callbacks are mocks that resolve without touching
 * the phrases, so a row stays in place after its Revoke. `show` renders the view afresh for a test
 * and returns the mocks with a lookup for a card's button.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Phrase, ShareEntry } from '../../core/records';
import { ContactsView } from './ContactsView';

afterEach(cleanup);

const BO = 'bo@example.com';

const entry = (fields: Partial<ShareEntry>): ShareEntry => ({
  userId: '',
  email: BO,
  permission: 'view',
  status: 'pending',
  sharedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

const phrase = (id: string, fields: Partial<Phrase>): Phrase => ({
  id,
  name: 'Phrase ' + id,
  shortcut: id,
  content: '',
  ownerId: 'me',
  ...fields,
});

/**
 * Three of these concern Bo: p1 and p2 are shared by "me", p3 belongs to another user, and p4 has
 * no shares and is not counted. The capitals in p2's entry check that addresses match regardless
 * of case.
 */
const phrases: Phrase[] = [
  phrase('p1', { prefix: ';', sharedWith: [entry({})] }),
  phrase('p2', {
    prefix: 'None',
    sharedWith: [entry({ email: 'BO@Example.com', permission: 'edit', status: 'accepted' })],
  }),
  phrase('p3', { ownerId: 'other', sharedWith: [entry({ status: 'accepted' })] }),
  phrase('p4', {}),
];

/**
 * The empty name makes the card fall back to the part before the "@", which is "cy".
 */
const contacts = [
  { email: BO, name: 'Bo' },
  { email: 'cy@example.com', name: '' },
];

function show() {
  const onRevoke = vi.fn(() => Promise.resolve());
  const onRemoveContact = vi.fn(() => Promise.resolve());
  render(
    <ContactsView
      contacts={contacts}
      phrases={phrases}
      userId="me"
      onRevoke={onRevoke}
      onRemoveContact={onRemoveContact}
    />,
  );
  // An open card also holds Revoke and Remove Contact buttons; the first one is the header that
  // opens and closes it.
  const card = (name: string) =>
    within(screen.getByRole('listitem', { name })).getAllByRole('button')[0]!;
  return { onRevoke, onRemoveContact, card };
}

describe('ContactsView', () => {
  it('says so when there are no contacts', () => {
    render(
      <ContactsView
        contacts={[]}
        phrases={phrases}
        userId="me"
        onRevoke={vi.fn()}
        onRemoveContact={vi.fn()}
      />,
    );
    expect(screen.getByText('No contacts yet')).toBeTruthy();
    expect(
      screen.getByText('Contacts will appear here when you share phrases with people.'),
    ).toBeTruthy();
  });

  it('opens one card at a time with the phrases shared each way', () => {
    const { card, onRevoke } = show();
    // The text runs together from the avatar's letter "B", the name, the address and the count.
    expect(card('Bo').textContent).toBe('BBobo@example.com3 phrases');
    expect(card('cy').textContent).toBe('Ccycy@example.com0 phrases');

    fireEvent.click(card('Bo'));
    const byYou = within(screen.getByRole('list', { name: 'Shared by you' }));
    expect(byYou.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      ';p1Phrase p1viewPendingRevoke',
      'p2Phrase p2editRevoke',
    ]);
    const withYou = within(screen.getByRole('list', { name: 'Shared with you' }));
    expect(withYou.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['p3Phrase p3']);
    // Index 1 is p2's button. The callback gets the contact's own address, not the capitalised
    // spelling in p2's entry.
    fireEvent.click(byYou.getAllByRole('button', { name: 'Revoke' })[1]!);
    expect(onRevoke).toHaveBeenCalledWith('p2', BO);

    // Opening cy closes Bo, since one card at most is open; the second click on cy closes that
    // too.
    fireEvent.click(card('cy'));
    expect(card('Bo').getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByText('No phrases shared by you with this contact.')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Shared with you' })).toBeNull();
    fireEvent.click(card('cy'));
    expect(screen.queryByRole('button', { name: 'Remove Contact' })).toBeNull();
  });

  it.each([
    ['Remove & Revoke All Phrases', true],
    ['Remove Contact Only (Keep Phrases)', false],
  ])('the removal dialog\'s "%s" removes the contact (revoke all: %s)', async (choice, all) => {
    const { card, onRemoveContact } = show();
    fireEvent.click(card('Bo'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Contact' }));
    const dialog = within(screen.getByRole('alertdialog', { name: 'Remove Bo?' }));
    expect(dialog.getByText('Choose what happens to shared phrases:')).toBeTruthy();
    // The async `act` lets the awaited removal settle, so the dialog has closed before the checks
    // below run.
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: choice })));
    expect(onRemoveContact).toHaveBeenCalledWith(BO, all);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('Cancel leaves the contact alone', () => {
    const { card, onRemoveContact } = show();
    fireEvent.click(card('cy'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Contact' }));
    expect(screen.getByRole('alertdialog', { name: 'Remove cy?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onRemoveContact).not.toHaveBeenCalled();
  });
});

/*
 * Checks the functions that turn a view key into titles, folder decisions, share labels and share
 * lists. Tables of cases cover fixed views, folders and tag keys; the last test builds small
 * records to pin down which share list wins.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryShare, Folder, ShareEntry } from '../../core/records';
import {
  contentTitle,
  folderOfView,
  folderShareLabel,
  folderSharedWith,
  headerTitle,
  isFolderView,
  showingText,
} from './views';

/**
 * The only known tag, so 'tag:t1' resolves to a name and 'tag:gone' exercises the fallback title.
 */
const tags = [{ id: 't1', name: 'Urgent', color: 'red' }];

describe('view titles', () => {
  it.each([
    ['All', 'All', 'All Phrases'],
    ['Email', 'Email', 'Email Phrases'],
    ['Variables', 'Variables', 'Variables'],
    ['Contacts', 'Contacts', 'Contacts'],
    ['tag:t1', 'Tagged: Urgent', 'Tagged: Urgent'],
    ['tag:gone', 'Tagged Phrases', 'Tagged Phrases'],
  ])('%s', (view, header, content) => {
    expect(headerTitle(view, tags)).toBe(header);
    expect(contentTitle(view, tags)).toBe(content);
  });

  it.each([
    [0, 'Showing 0 items'],
    [1, 'Showing 1 item'],
    [2, 'Showing 2 items'],
  ])('counts %i', (count, text) => expect(showingText(count)).toBe(text));

  it.each([
    ['Email', 'Email'],
    ['Marketing', 'Marketing'],
    ['All', undefined],
    ['Shared', undefined],
    ['tag:t1', undefined],
  ])('a new phrase asked for in %s starts in %s', (view, folder) =>
    expect(folderOfView(view)).toBe(folder),
  );
});

describe('folder views', () => {
  it.each([
    ['All', true, 'Share all phrases'],
    ['Marketing', true, 'Share Marketing folder'],
    ['Personal', false, ''],
    ['Shared', false, ''],
    ['tag:t1', false, ''],
  ])('%s', (view, folder, label) => {
    expect(isFolderView(view)).toBe(folder);
    // The label is checked only for folder views; folderShareLabel itself doesn't test the view
    // and would return 'Share Personal folder' for 'Personal'.
    if (folder) expect(folderShareLabel(view)).toBe(label);
  });

  const entry = (email: string): ShareEntry => ({
    userId: '',
    email,
    permission: 'view',
    status: 'pending',
    sharedAt: '',
  });
  const folder = (sharedWith: ShareEntry[]): Folder => ({
    id: 'f',
    name: 'Work',
    icon: 'Star',
    ownerId: 'u1',
    ownerEmail: '',
    createdAt: '',
    sharedWith,
    viewerEmails: [],
    editorEmails: [],
  });
  const share = (ownerId: string, email: string): CategoryShare => ({
    id: 's' + ownerId,
    category: 'Work',
    ownerId,
    ownerEmail: '',
    sharedWith: [entry(email)],
    viewerEmails: [],
    editorEmails: [],
  });

  it("takes the folder's own list, else the user's own category share", () => {
    // Both shares cover 'Work' and the other user's comes first, so a lookup by category alone
    // would pick the wrong one.
    const shares = [share('u2', 'not-mine@x.com'), share('u1', 'mine@x.com')];
    expect(folderSharedWith('Work', 'u1', [folder([entry('f@x.com')])], shares)).toEqual([
      entry('f@x.com'),
    ]);
    // An empty list on the folder counts as none, and the lookup goes on to the category share.
    expect(folderSharedWith('Work', 'u1', [folder([])], shares)).toEqual([entry('mine@x.com')]);
    // No folder and no share still give an empty list, not undefined.
    expect(folderSharedWith('Work', null, [], shares)).toEqual([]);
  });
});

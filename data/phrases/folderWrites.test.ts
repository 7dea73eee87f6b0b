/*
 * Checks how folders are built, added, moved and listed for the sidebar, using a local store over
 * in-memory storage. Moves are followed from a drop on the displayed ids, through the saved order,
 * to the `order` of each custom folder. Storage marked as full stands for a failed write, and the
 * logged line is then read from a `console.error` spy that is renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineHead } from '../../core/log.testkit';
import {
  addFolderLocally,
  buildFolder,
  moveFolder,
  moveFolderLocally,
  sidebarFolders,
} from './folderWrites';
import { LOCAL_USER, LocalStore, STORAGE_KEYS } from '../session/localStore';
import { MemoryStorage } from '../session/memoryStorage.testkit';
import type { Folder } from '../../core/records';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 September 2026.
 */
const now = new Date(Date.UTC(2026, 8, 1));
/**
 * The name must not be empty, or `buildFolder` returns undefined and the spread adds no fields.
 * Without an `order` the key is left out altogether.
 */
const folder = (id: string, name: string, order?: number): Folder => ({
  id,
  ...buildFolder(name, 'Star', LOCAL_USER, now)!,
  ...(order === undefined ? {} : { order }),
});

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

describe('adding a folder', () => {
  it('adds nothing for an empty name', () => {
    expect(buildFolder('', 'Zap', LOCAL_USER, now)).toBeUndefined();
  });

  it('stores an unshared folder of the user and appends it', () => {
    const store = new LocalStore(new MemoryStorage(), { desktop: false });
    const folders = addFolderLocally(store, [], buildFolder('Work', 'Mail', LOCAL_USER, now)!);
    // The store assigns the id, so only its type is checked.
    expect(folders).toEqual([
      {
        id: expect.any(String),
        name: 'Work',
        icon: 'Mail',
        ownerId: LOCAL_USER.id,
        ownerEmail: LOCAL_USER.email,
        createdAt: now.toISOString(),
        sharedWith: [],
        viewerEmails: [],
        editorEmails: [],
      },
    ]);
    expect(store.getFolders(LOCAL_USER.id)).toEqual(folders);
  });

  it('logs a failed add and leaves the list to the caller', () => {
    const storage = new MemoryStorage();
    // The write now throws inside `addFolder`; `addFolderLocally` catches that, logs it and
    // returns undefined instead of a list.
    storage.full = true;
    const store = new LocalStore(storage, { desktop: false });
    expect(
      addFolderLocally(store, [], buildFolder('Work', 'Mail', LOCAL_USER, now)!),
    ).toBeUndefined();
    expect(lineHead(errors.mock.calls.at(-1)?.[0])).toBe('Error adding folder:');
  });
});

describe('moving a folder', () => {
  const displayed = ['cat-general', 'cat-email', 'f1', 'f2'];

  // The rows are a drop outside any target, a drop on itself, a dragged id that is not displayed
  // and a target that is not displayed.
  it.each<[string, string | undefined]>([
    ['f1', undefined],
    ['f1', 'f1'],
    ['f9', 'f1'],
    ['f1', 'f9'],
  ])('does nothing for %s dropped on %s', (dragged, target) => {
    expect(moveFolder(dragged, target, displayed)).toBeUndefined();
  });

  it('keeps the arrangement in the storage and gives custom folders their positions', () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    // f3 is not among the displayed ids, so the move must leave its order of 7 alone.
    const custom = [folder('f1', 'One'), folder('f2', 'Two'), folder('f3', 'Hidden', 7)];
    const result = moveFolderLocally(store, custom, 'f2', 'cat-general', displayed);
    // f2 leaves index 3 and enters at index 0, pushing the others down. Positions count the
    // built-in categories too, which is why f1 ends up with order 3 and not 1.
    expect(result?.folderOrder).toEqual(['f2', 'cat-general', 'cat-email', 'f1']);
    expect(storage.json(STORAGE_KEYS.folderOrder)).toEqual(result?.folderOrder);
    expect(result?.customFolders.map((f) => [f.id, f.order])).toEqual([
      ['f1', 3],
      ['f2', 0],
      ['f3', 7],
    ]);
  });

  it('still applies the arrangement when the storage is full', () => {
    const storage = new MemoryStorage();
    storage.full = true;
    const store = new LocalStore(storage, { desktop: false });
    const result = moveFolderLocally(store, [folder('f1', 'One')], 'f1', 'cat-general', displayed);
    // The failed save is swallowed, so f1 still gets position 0 in the returned arrangement.
    expect(result?.customFolders[0]?.order).toBe(0);
    expect(lineHead(errors.mock.calls.at(-1)?.[0])).toBe('Error saving folder order:');
  });
});

describe('the sidebar folder list', () => {
  // f2 bears the name of a built-in category, so it is absent from both lists below.
  const custom = [folder('f1', 'One'), folder('f2', 'Email'), folder('f3', 'Three')];

  it('lists the built-in categories first and hides folders named like one', () => {
    // An empty stored order returns the list unsorted: built-in categories are numbered by index
    // and custom folders keep having no order.
    expect(sidebarFolders(custom, []).map((f) => [f.id, f.order])).toEqual([
      ['cat-general', 0],
      ['cat-email', 1],
      ['cat-coding', 2],
      ['cat-support', 3],
      ['cat-personal', 4],
      ['f1', undefined],
      ['f3', undefined],
    ]);
  });

  it('follows the stored order, putting unnamed folders last in their previous order', () => {
    // The named ids take positions 0, 1 and 2. The others all share one fallback position, and the
    // stable sort leaves them as they were.
    const ids = sidebarFolders(custom, ['f3', 'cat-email', 'f1']).map((f) => f.id);
    expect(ids).toEqual([
      'f3',
      'cat-email',
      'f1',
      'cat-general',
      'cat-coding',
      'cat-support',
      'cat-personal',
    ]);
  });
});

/*
 * Checks the pure steps that turn the owned, view and edit query buckets into the lists a window
 * shows. Each test builds small records by hand, passes them through one list function and
 * compares ids in order, so both the merging of duplicates and the sorting show in one result.
 */
import { describe, expect, it } from 'vitest';
import { folderLists, phraseList, usageList } from './liveResults';
import type { CategoryShare, Folder, Phrase, UsageEvent } from '../../core/records';

const phrase = (id: string, from: string, order?: number) =>
  ({ id, name: from, shortcut: id, content: '', order }) as Phrase;
const folder = (id: string, fields: Partial<Folder & CategoryShare>) =>
  ({ id, name: id, ...fields }) as Folder;

describe('the lists rebuilt from the query buckets', () => {
  it('lists each phrase once, owned before view before edit, sorted by order', () => {
    const list = phraseList({
      owned: [phrase('a', 'owned', 2), phrase('b', 'owned')],
      view: [phrase('a', 'view', 2), phrase('c', 'view', 1)],
      edit: [phrase('c', 'edit', 1), phrase('d', 'edit', 0)],
    });
    // After merging, the rows stand as a(2), b(none), c(1), d(0). Sorting puts b before d, so a
    // phrase without an order must not sort behind one placed at 0.
    expect(list.map((p) => [p.id, p.name])).toEqual([
      ['b', 'owned'],
      ['d', 'edit'],
      ['c', 'view'],
      ['a', 'owned'],
    ]);
  });

  it('splits folder records by icon; folders without order sort after placed ones', () => {
    const lists = folderLists({
      owned: [
        folder('late', { icon: 'Mail' }),
        folder('placed', { icon: 'Zap', order: 3 }),
        folder('general', { category: 'General' }),
      ],
      view: [folder('shared-folder', { icon: 'Star', category: 'Work' })],
      edit: [
        folder('general', { category: 'General', icon: '' }),
        folder('all', { category: 'All', icon: '' }),
      ],
    });
    // The two unplaced folders both count as 999, so they follow order 3 and keep their bucket
    // order.
    expect(lists.customFolders.map((f) => f.id)).toEqual(['placed', 'late', 'shared-folder']);
    // An empty icon makes a category share just as a missing one does, while an icon beside a
    // category still makes a folder.
    expect(lists.categoryShares.map((s) => s.id)).toEqual(['general', 'all']);
  });

  it('takes pending server times as now and lists events newest first', () => {
    const now = new Date('2026-05-01T00:00:00Z');
    const event = (id: string, timestamp: UsageEvent['timestamp']) => ({
      id,
      userId: 'u',
      phraseId: 'p',
      timestamp,
      keystrokesSaved: 1,
      timeSavedSeconds: 0.3,
    });
    const list = usageList(
      [
        event('old', { seconds: 100, nanoseconds: 0 }),
        event('pending', null),
        event('mid', '2026-01-01T00:00:00Z'),
      ],
      now,
    );
    expect(list.map((e) => e.id)).toEqual(['pending', 'mid', 'old']);
    expect(list[0]!.timestamp).toEqual(now);
    expect(list[2]!.timestamp).toEqual(new Date(100_000));
  });
});

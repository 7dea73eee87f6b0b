// The keys of the window's views and the titles, counts and share targets drawn from them.
import type { CategoryShare, Folder, ShareEntry, Tag } from '../../core/records';

export const TAG_VIEW_PREFIX = 'tag:';

export function tagView(tagId: string): string {
  return TAG_VIEW_PREFIX + tagId;
}

export function tagIdOfView(view: string): string | undefined {
  return view.startsWith(TAG_VIEW_PREFIX) ? view.slice(TAG_VIEW_PREFIX.length) : undefined;
}

/** Views that are not folders and so have no share controls. */
const NOT_FOLDERS = new Set([
  'Statistics',
  'Personal',
  'Linked',
  'Shared',
  'Contacts',
  'Variables',
  'Forms',
]);

/** Folder views are "All", the categories other than "Personal" and the custom folders. */
export function isFolderView(view: string): boolean {
  return !NOT_FOLDERS.has(view) && tagIdOfView(view) === undefined;
}

function tagTitle(view: string, tags: readonly Tag[]): string | undefined {
  const tagId = tagIdOfView(view);
  if (tagId === undefined) return undefined;
  const tag = tags.find((item) => item.id === tagId);
  return tag ? 'Tagged: ' + tag.name : 'Tagged Phrases';
}

/** The folder of a folder view other than "All", where a new phrase asked for there goes. */
export function folderOfView(view: string): string | undefined {
  return isFolderView(view) && view !== 'All' ? view : undefined;
}

export function headerTitle(view: string, tags: readonly Tag[]): string {
  return tagTitle(view, tags) ?? view;
}

export function contentTitle(view: string, tags: readonly Tag[]): string {
  if (view === 'Variables' || view === 'Forms' || view === 'Contacts') return view;
  if (view === 'All') return 'All Phrases';
  return tagTitle(view, tags) ?? view + ' Phrases';
}

export function showingText(count: number): string {
  return 'Showing ' + count + (count === 1 ? ' item' : ' items');
}

export function folderShareLabel(view: string): string {
  return view === 'All' ? 'Share all phrases' : 'Share ' + view + ' folder';
}

/** Whom a folder view is shared with: the custom folder's list, else the user's category share. */
export function folderSharedWith(
  view: string,
  userId: string | null,
  customFolders: readonly Folder[],
  categoryShares: readonly CategoryShare[],
): readonly ShareEntry[] {
  const own = customFolders.find((folder) => folder.name === view)?.sharedWith ?? [];
  if (own.length > 0) return own;
  return (
    categoryShares.find((share) => share.ownerId === userId && share.category === view)
      ?.sharedWith ?? []
  );
}

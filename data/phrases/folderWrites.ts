// Adding and arranging custom folders, and the folder order as the sidebar reads it back.
import type { CurrentUser } from '../accounts/currentUser';
import type { LocalStore } from '../session/localStore';
import type { Folder } from '../../core/records';
import { BUILT_IN_CATEGORIES, isoNow } from '../../core/records';
import { failureLine } from '../../core/log';

export type NewFolder = Omit<Folder, 'id'>;

/** The record an add writes; undefined for an empty name, which adds nothing. */
export function buildFolder(
  name: string,
  icon: string,
  user: CurrentUser,
  now: Date,
): NewFolder | undefined {
  if (name === '') return undefined;
  return {
    name,
    icon,
    ownerId: user.id,
    ownerEmail: user.email,
    createdAt: isoNow(now),
    sharedWith: [],
    viewerEmails: [],
    editorEmails: [],
  };
}

/** Local add: the new custom-folder list, or undefined when the write failed (logged). */
export function addFolderLocally(
  store: LocalStore,
  customFolders: readonly Folder[],
  record: NewFolder,
): Folder[] | undefined {
  try {
    return [...customFolders, store.addFolder(record)];
  } catch (error) {
    store.log.error(failureLine('Error adding folder', error));
    return undefined;
  }
}

/** The displayed ids after a drop; undefined when the drop does nothing. */
export function moveFolder(
  draggedId: string,
  targetId: string | null | undefined,
  displayedIds: readonly string[],
): string[] | undefined {
  const from = displayedIds.indexOf(draggedId);
  const to = targetId ? displayedIds.indexOf(targetId) : -1;
  if (targetId === draggedId || from === -1 || to === -1) return undefined;
  const ids = [...displayedIds];
  ids.splice(to, 0, ...ids.splice(from, 1));
  return ids;
}

/** Custom folders named in the order take their position in it as `order`. */
export function applyFolderOrder(
  customFolders: readonly Folder[],
  ids: readonly string[],
): Folder[] {
  return customFolders.map((folder) => {
    const position = ids.indexOf(folder.id);
    return position === -1 ? folder : { ...folder, order: position };
  });
}

export interface FolderArrangement {
  folderOrder: string[];
  customFolders: Folder[];
}

/** Local mode keeps the arrangement in the window storage and in memory only. */
export function moveFolderLocally(
  store: LocalStore,
  customFolders: readonly Folder[],
  draggedId: string,
  targetId: string | null | undefined,
  displayedIds: readonly string[],
): FolderArrangement | undefined {
  const folderOrder = moveFolder(draggedId, targetId, displayedIds);
  if (!folderOrder) return undefined;
  try {
    store.saveFolderOrder(folderOrder);
  } catch {
    // Already logged by the store; the new order still applies for this window's life.
  }
  return { folderOrder, customFolders: applyFolderOrder(customFolders, folderOrder) };
}

/** An entry of the sidebar's folder list: a built-in category or a custom folder. */
export interface SidebarFolder {
  id: string;
  name: string;
  icon: string;
  order?: number;
}

const UNLISTED_POSITION = 999;

/** Built-in categories, then custom folders not named like one, arranged by the stored order. */
export function sidebarFolders(
  customFolders: readonly Folder[],
  folderOrder: readonly string[],
): SidebarFolder[] {
  const builtInNames = new Set(BUILT_IN_CATEGORIES.map((category) => category.name));
  const list: SidebarFolder[] = [
    ...BUILT_IN_CATEGORIES.map((category, order) => ({ ...category, order })),
    ...customFolders.filter((folder) => !builtInNames.has(folder.name)),
  ];
  if (folderOrder.length === 0) return list;
  const position = (id: string) => {
    const index = folderOrder.indexOf(id);
    return index === -1 ? UNLISTED_POSITION : index;
  };
  return list.sort((a, b) => position(a.id) - position(b.id));
}

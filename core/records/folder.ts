import type { ShareEntry } from './sharing';

export const FOLDER_ICONS = [
  'Zap',
  'Mail',
  'Code',
  'LifeBuoy',
  'Lock',
  'Link',
  'Users',
  'Folder',
  'Star',
  'Heart',
] as const;
export type FolderIcon = (typeof FOLDER_ICONS)[number];
export const DEFAULT_FOLDER_ICON: FolderIcon = 'Zap';

export interface Folder {
  id: string;
  name: string;
  icon: string;
  ownerId: string;
  ownerEmail: string;
  createdAt: string;
  sharedWith: ShareEntry[];
  viewerEmails: string[];
  editorEmails: string[];
  order?: number;
  category?: string;
}

/** The sharing of a whole category, kept in the folders collection beside custom folders. */
export interface CategoryShare {
  id: string;
  category: string;
  ownerId: string;
  ownerEmail: string;
  sharedWith: ShareEntry[];
  viewerEmails: string[];
  editorEmails: string[];
}

export interface BuiltInCategory {
  id: string;
  name: string;
  icon: FolderIcon;
}

export const BUILT_IN_CATEGORIES: readonly BuiltInCategory[] = [
  { id: 'cat-general', name: 'General', icon: 'Zap' },
  { id: 'cat-email', name: 'Email', icon: 'Mail' },
  { id: 'cat-coding', name: 'Coding', icon: 'Code' },
  { id: 'cat-support', name: 'Support', icon: 'LifeBuoy' },
  { id: 'cat-personal', name: 'Personal', icon: 'Lock' },
];

export const DEFAULT_CATEGORY = 'General';
/** The pseudo-category of all phrases. */
export const ALL_CATEGORY = 'All';
export const BUILT_IN_CATEGORY_ID_PREFIX = 'cat-';

/** The icon a folder is drawn with: unknown icons are drawn as the default. */
export function folderIcon(icon: string | undefined): FolderIcon {
  return (FOLDER_ICONS as readonly string[]).includes(icon ?? '')
    ? (icon as FolderIcon)
    : DEFAULT_FOLDER_ICON;
}

/** A record of the folders collection is a custom folder when it has an icon; otherwise a category share. */
export function isCustomFolder(record: { icon?: unknown }): boolean {
  return typeof record.icon === 'string' && record.icon !== '';
}

export function isBuiltInCategoryId(id: string): boolean {
  return id.startsWith(BUILT_IN_CATEGORY_ID_PREFIX);
}

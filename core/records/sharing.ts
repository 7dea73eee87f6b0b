/**
 * Models who a phrase is shared with and turns share lists into the forms other code needs.
 * Addresses are compared through normalizeEmail, so case and outer spaces do not matter.
 * mergeShareLists joins two lists, and deriveAccessLists splits one into viewer and editor
 * addresses.
 */
export type SharePermission = 'view' | 'edit';
export type ShareStatus = 'pending' | 'accepted' | 'refused';

export interface ShareEntry {
  /** Always written as "". */
  userId: string;
  /** Lower-cased and trimmed. */
  email: string;
  permission: SharePermission;
  status: ShareStatus;
  sharedAt: string;
}

export interface ShareContact {
  email: string;
  name: string;
}

export const MAX_SHARE_CONTACTS = 50;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Absent and empty addresses count as the same, so two missing addresses compare equal.
 */
export function sameEmail(a: string | undefined, b: string | undefined): boolean {
  return normalizeEmail(a ?? '') === normalizeEmail(b ?? '');
}

/** Merges two share lists by e-mail, case-insensitively; "edit" wins over "view". */
export function mergeShareLists(
  first: readonly ShareEntry[],
  second: readonly ShareEntry[],
): ShareEntry[] {
  const merged = [...first];
  const indexByEmail = new Map<string, number>();
  merged.forEach((entry, index) => {
    const key = normalizeEmail(entry.email);
    // Keeps the first position when `first` itself holds duplicates; those duplicates stay in the
    // result.
    if (!indexByEmail.has(key)) indexByEmail.set(key, index);
  });
  for (const entry of second) {
    const key = normalizeEmail(entry.email);
    const index = indexByEmail.get(key);
    if (index === undefined) {
      // Registered before the push, when the length equals the new entry's index, so a repeat
      // later in `second` finds it.
      indexByEmail.set(key, merged.length);
      merged.push(entry);
    } else if (entry.permission === 'edit' && merged[index]!.permission !== 'edit') {
      // Replaces the entry with a copy, because the original object still belongs to the caller's
      // list.
      merged[index] = { ...merged[index]!, permission: 'edit' };
    }
  }
  return merged;
}

export interface AccessLists {
  viewerEmails: string[];
  editorEmails: string[];
}

/** The viewer and editor e-mail lists of a share list, as stored and in list order. */
export function deriveAccessLists(sharedWith: readonly ShareEntry[] | undefined): AccessLists {
  const entries = sharedWith ?? [];
  return {
    viewerEmails: entries
      .filter((entry) => entry.permission === 'view')
      .map((entry) => entry.email),
    editorEmails: entries
      .filter((entry) => entry.permission === 'edit')
      .map((entry) => entry.email),
  };
}

// The lists of the settings merged item by item between devices. Each device notes when it last
// added, changed or removed each item; the later note wins, so two devices end with the same
// list, an addition on one never pushes out an addition on the other, and a removal stays.
import type { ListChanges, UserSettings } from '../../core/records';

export const MERGED_LISTS = [
  'formVariables',
  'tags',
  'globalVariables',
  'excludedApps',
  'recentShareContacts',
  'disabledPhraseIds',
] as const satisfies ReadonlyArray<keyof UserSettings>;

export type MergedList = (typeof MERGED_LISTS)[number];

const TEXT_LISTS: ReadonlySet<MergedList> = new Set(['excludedApps', 'disabledPhraseIds']);

/** What names an item across devices: its id, key, address or its own text. */
function itemKey(list: MergedList, item: unknown): string {
  if (typeof item === 'string') return list === 'excludedApps' ? item.toLowerCase() : item;
  const record = (item ?? {}) as Record<string, unknown>;
  const key =
    list === 'globalVariables'
      ? record.key
      : list === 'recentShareContacts'
        ? String(record.email ?? '').toLowerCase()
        : record.id;
  return typeof key === 'string' ? key : JSON.stringify(item);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The notes a user's change of the lists adds: the time of every item added, changed or
 * removed between `before` and `after`.
 */
export function noteListChanges(
  before: Partial<UserSettings>,
  after: Partial<UserSettings>,
  at: number,
): ListChanges {
  const notes: ListChanges = structuredClone(before._listChanges ?? {});
  for (const list of MERGED_LISTS) {
    if (!(list in after) || same(before[list], after[list])) continue;
    const old = new Map(listOf(before[list]).map((item) => [itemKey(list, item), item]));
    const now = new Map(listOf(after[list]).map((item) => [itemKey(list, item), item]));
    const listNotes = (notes[list] ??= {});
    for (const [key, item] of now) {
      if (!old.has(key) || !same(old.get(key), item)) listNotes[key] = { at, removed: false };
    }
    for (const key of old.keys()) {
      if (!now.has(key)) listNotes[key] = { at, removed: true };
    }
  }
  return notes;
}

export interface MergedSettings {
  /** The merged lists and their notes. */
  settings: Pick<UserSettings, MergedList> & { _listChanges: ListChanges };
  /** Whether the device's lists change by the merge. */
  deviceChanged: boolean;
  /** Whether the cloud copy lacks something of the merge, and the device must write it. */
  cloudBehind: boolean;
}

type Note = { at: number; removed: boolean };

/** The later of two notes; at the same time an addition wins, so every device picks the same. */
function laterNote(one: Note | undefined, other: Note | undefined): Note | undefined {
  if (!one || !other) return one ?? other;
  if (one.at !== other.at) return one.at > other.at ? one : other;
  return one.removed ? other : one;
}

/** The device's lists merged with the cloud copy's; an item without a note counts as old. */
export function mergeLists(
  device: Partial<UserSettings>,
  cloud: Record<string, unknown>,
): MergedSettings {
  const deviceNotes = device._listChanges ?? {};
  const cloudNotes = (cloud._listChanges ?? {}) as ListChanges;
  const merged: Record<string, unknown> = {};
  const notes: ListChanges = {};
  let deviceChanged = false;
  let cloudBehind = false;
  for (const list of MERGED_LISTS) {
    const ours = new Map(listOf(device[list]).map((item) => [itemKey(list, item), item]));
    const theirs = new Map(listOf(cloud[list]).map((item) => [itemKey(list, item), item]));
    const listNotes = { ...cloudNotes[list], ...deviceNotes[list] };
    const keys = new Set([...theirs.keys(), ...ours.keys(), ...Object.keys(listNotes)]);
    const result: unknown[] = [];
    // The cloud's order first, then what only the device holds: every device reaches one order.
    for (const key of keys) {
      const mine = deviceNotes[list]?.[key];
      const other = cloudNotes[list]?.[key];
      const note = laterNote(mine, other);
      if (note) listNotes[key] = note;
      const present = note ? !note.removed : theirs.has(key) || ours.has(key);
      if (!present) continue;
      const fromDevice = note !== undefined && note === mine && ours.has(key);
      const item = fromDevice ? ours.get(key) : (theirs.get(key) ?? ours.get(key));
      // A noted text item is its own value, even where no list holds it yet (the two writes of
      // a switch can arrive apart).
      if (item !== undefined) result.push(item);
      else if (TEXT_LISTS.has(list)) result.push(key);
    }
    merged[list] = result;
    if (Object.keys(listNotes).length > 0) notes[list] = listNotes;
    if (!same(result, listOf(device[list]))) deviceChanged = true;
    if (!same(result, listOf(cloud[list])) || !same(listNotes, cloudNotes[list] ?? {}))
      cloudBehind = true;
  }
  if (!same(notes, deviceNotes)) deviceChanged = true;
  return {
    settings: { ...(merged as Pick<UserSettings, MergedList>), _listChanges: notes },
    deviceChanged,
    cloudBehind,
  };
}

// The rules the phrase list and its cards apply to the phrases they are handed.
import { LOCAL_USER } from '../../data/session/localStore';
import { guestSamplePhrases } from '../../data/transfer/samplePhrases';
import type { Phrase, ShareStatus, Tag } from '../../core/records';
import { normalizeTime, sameEmail } from '../../core/records';
import { LAST_USED_PATTERN, formatStoredTime } from '../common/dates';
import { tagIdOfView } from '../frame/views';
import { TriggerIndex } from './triggerIndex';

/** Who looks at the list: the signed-in identity's id and e-mail, none of them when signed out. */
export interface Viewer {
  userId: string | null;
  email: string | null;
}

export function isOwnPhrase(phrase: Phrase, viewer: Viewer): boolean {
  return (
    phrase.ownerId === LOCAL_USER.id || (viewer.userId !== null && phrase.ownerId === viewer.userId)
  );
}

function viewerEntry(phrase: Phrase, viewer: Viewer) {
  if (!viewer.email) return undefined;
  return (phrase.sharedWith ?? []).find((entry) => sameEmail(entry.email, viewer.email!));
}

/** The recipient's share status; none for the user's own phrases. */
export function recipientStatus(phrase: Phrase, viewer: Viewer): ShareStatus | undefined {
  return isOwnPhrase(phrase, viewer) ? undefined : viewerEntry(phrase, viewer)?.status;
}

/**
 * Whether removing the phrase only takes it out of the viewer's list: a refused share the viewer
 * may only view, whose owner keeps it.
 */
export function removesOnlyFromList(phrase: Phrase, viewer: Viewer): boolean {
  if (isOwnPhrase(phrase, viewer)) return false;
  const entry = viewerEntry(phrase, viewer);
  return entry?.status === 'refused' && entry.permission !== 'edit';
}

export interface SourceState {
  mode: 'cloud' | 'local';
  signedIn: boolean;
  /** When the window loaded the guest samples; they are never stored. */
  loadedAt: Date;
}

/** A signed-out cloud window with nothing of its own shows the two guest samples. */
export function listSource(phrases: readonly Phrase[], state: SourceState): readonly Phrase[] {
  if (state.mode === 'cloud' && !state.signedIn && phrases.length === 0)
    return guestSamplePhrases(state.loadedAt);
  return phrases;
}

// One index for the window: it follows whichever list it is asked about, version by version.
const triggers = new TriggerIndex();

/** The phrases of the list that share this phrase's trigger, itself among them. */
function linkGroup(phrases: readonly Phrase[], phrase: Phrase): readonly Phrase[] | undefined {
  return triggers.group(phrases, phrase.prefix ?? '', phrase.shortcut);
}

export interface LinkBadge {
  /** From 1. */
  position: number;
  count: number;
}

/** This phrase's place among the phrases of the whole list that share its trigger. */
export function linkBadge(phrase: Phrase, phrases: readonly Phrase[]): LinkBadge | undefined {
  const group = linkGroup(phrases, phrase);
  if (!group || group.length < 2) return undefined;
  const index = group.findIndex((item) => item.id === phrase.id);
  return index === -1 ? undefined : { position: index + 1, count: group.length };
}

/** Views that show other content than phrases. */
const NON_PHRASE_VIEWS = new Set(['Contacts', 'Variables', 'Forms']);

/** Whether a phrase belongs to the view: null when every phrase does, false when none does. */
function viewTest(
  source: readonly Phrase[],
  { view, viewer, tags }: ListFilter,
): ((phrase: Phrase) => boolean) | null | false {
  if (NON_PHRASE_VIEWS.has(view)) return false;
  if (view === 'All') return null;
  if (view === 'Linked') return (phrase) => (linkGroup(source, phrase)?.length ?? 0) >= 2;
  if (view === 'Shared') return (phrase) => !isOwnPhrase(phrase, viewer);
  const tagId = tagIdOfView(view);
  if (tagId !== undefined) {
    // A deleted tag's id stays in its phrases; it no longer files them anywhere.
    if (!tags.some((tag) => tag.id === tagId)) return false;
    return (phrase) => phrase.tags?.includes(tagId) === true;
  }
  return (phrase) => phrase.category === view;
}

// Lower-cased once per phrase object, name, shortcut and content in one text kept apart by a
// character no search holds; and gathered once per list in its order, so that a keystroke in the
// search box reads one array, not a map entry a phrase.
const searchTexts = new WeakMap<Phrase, string>();
const listTexts = new WeakMap<readonly Phrase[], readonly string[]>();
const APART = '\u0000';

function searchText(phrase: Phrase): string {
  let text = searchTexts.get(phrase);
  if (text === undefined) {
    text =
      (phrase.name ?? '').toLowerCase() +
      APART +
      (phrase.shortcut ?? '').toLowerCase() +
      APART +
      (phrase.content ?? '').toLowerCase();
    searchTexts.set(phrase, text);
  }
  return text;
}

function searchTextsOf(source: readonly Phrase[]): readonly string[] {
  let texts = listTexts.get(source);
  if (texts === undefined) {
    texts = source.map(searchText);
    listTexts.set(source, texts);
  }
  return texts;
}

/**
 * Gathers the search texts of a new list while the window is idle, a slice at a time, so that the
 * first keystroke of a large library does not lower-case all of it; the answer stops it.
 */
export function prepareSearch(source: readonly Phrase[]): () => void {
  if (typeof requestIdleCallback !== 'function' || listTexts.has(source)) return () => undefined;
  const texts: string[] = [];
  const step = (deadline: IdleDeadline) => {
    while (texts.length < source.length && deadline.timeRemaining() > 0)
      texts.push(searchText(source[texts.length]!));
    if (texts.length < source.length) handle = requestIdleCallback(step);
    else if (!listTexts.has(source)) listTexts.set(source, texts);
  };
  let handle = requestIdleCallback(step);
  return () => cancelIdleCallback(handle);
}

export interface ListFilter {
  view: string;
  search: string;
  viewer: Viewer;
  disabledPhraseIds: readonly string[];
  tags: readonly Tag[];
}

/**
 * The searches answered lately for one list and view: typing narrows what an earlier, shorter
 * search found instead of reading the whole list again, and deleting finds its answer kept.
 */
interface RecentSearches {
  source: readonly Phrase[];
  view: string;
  viewer: Viewer;
  tags: readonly Tag[];
  found: Map<string, Matches>;
}

interface Matches {
  /** Where they are in the source; null when they are all of it. */
  positions: readonly number[] | null;
  /** The phrases by order. */
  ordered: readonly Phrase[];
}

const KEPT_SEARCHES = 16;
let recent: RecentSearches | null = null;

function recentSearches(source: readonly Phrase[], filter: ListFilter): RecentSearches {
  const { view, viewer, tags } = filter;
  if (
    recent?.source !== source ||
    recent.view !== view ||
    recent.viewer !== viewer ||
    recent.tags !== tags
  )
    recent = { source, view, viewer, tags, found: new Map() };
  return recent;
}

/** The view's phrases whose text holds the search. */
function matches(source: readonly Phrase[], filter: ListFilter, search: string): Matches {
  const kept = recentSearches(source, filter);
  const known = kept.found.get(search);
  if (known) return known;
  // Every match of a search is among the matches of any part of it.
  let within: readonly number[] | null = null;
  for (const [earlier, { positions }] of kept.found)
    if (
      positions &&
      search.includes(earlier) &&
      (within === null || positions.length < within.length)
    )
      within = positions;
  const inView = viewTest(source, filter);
  const texts = search === '' ? null : searchTextsOf(source);
  let answer: Matches;
  if (!inView && !texts) {
    // The whole list, which is kept in order already: no copy of it is made.
    answer = { positions: null, ordered: isInOrder(source) ? source : [...source].sort(byOrder) };
  } else {
    const found: number[] = [];
    const test = (index: number) => {
      if (inView && !inView(source[index]!)) return;
      if (texts && !texts[index]!.includes(search)) return;
      found.push(index);
    };
    if (within) for (const index of within) test(index);
    else for (let index = 0; index < source.length; index++) test(index);
    const phrases = found.map((index) => source[index]!);
    // The window's list is kept in order already: a search then costs one pass, not a sort.
    answer = { positions: found, ordered: isInOrder(phrases) ? phrases : phrases.sort(byOrder) };
  }
  if (kept.found.size >= KEPT_SEARCHES) kept.found.delete(kept.found.keys().next().value!);
  kept.found.set(search, answer);
  return answer;
}

function byOrder(a: Phrase, b: Phrase): number {
  return (a.order ?? 0) - (b.order ?? 0);
}

/** The list as shown: the view's phrases, searched, the ones off for the user last, by order. */
export function filterPhrases(source: readonly Phrase[], filter: ListFilter): readonly Phrase[] {
  const search = filter.search.toLowerCase();
  if (viewTest(source, filter) === false || search.includes(APART)) return [];
  const { ordered } = matches(source, filter, search);
  const off = new Set(filter.disabledPhraseIds);
  if (off.size === 0) return ordered;
  return [
    ...ordered.filter((phrase) => !off.has(phrase.id)),
    ...ordered.filter((phrase) => off.has(phrase.id)),
  ];
}

function isInOrder(phrases: readonly Phrase[]): boolean {
  for (let index = 1; index < phrases.length; index++) {
    if ((phrases[index - 1]!.order ?? 0) > (phrases[index]!.order ?? 0)) return false;
  }
  return true;
}

const CHARACTER_REFERENCE = /&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);/gi;
const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeReferences(text: string): string {
  return text.replace(CHARACTER_REFERENCE, (whole, body: string) => {
    const lower = body.toLowerCase();
    if (lower.startsWith('#')) {
      const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFERENCES[lower] ?? whole;
  });
}

const MARKUP_TAG = /<[^>]*>/g;

/** The card's text: rich content with every tag turned into a space and references decoded. */
export function cardContent(phrase: Phrase): string {
  const text = phrase.isRichText
    ? decodeReferences(phrase.content.replace(MARKUP_TAG, ' '))
    : phrase.content;
  // One line on the card: a blank line after the first would leave only "Hello," and an ellipsis.
  return text.replace(/\s+/g, ' ').trim();
}

/** One line of the content for the recently used column, tags dropped. */
export function recentContent(phrase: Phrase): string {
  return phrase.content.replace(MARKUP_TAG, '');
}

export const RECENTLY_USED_LIMIT = 10;

/** Phrases used at least once, newest first; unreadable times count as the oldest. */
export function recentlyUsed(phrases: readonly Phrase[]): Phrase[] {
  return phrases
    .filter((phrase) => phrase.lastUsed !== undefined && phrase.lastUsed !== null)
    .map((phrase) => ({ phrase, at: normalizeTime(phrase.lastUsed).getTime() }))
    .sort((a, b) => b.at - a.at)
    .slice(0, RECENTLY_USED_LIMIT)
    .map(({ phrase }) => phrase);
}

/** The last use as the cards show it; an unreadable time shows as empty text. */
export function lastUsedText(value: Phrase['lastUsed']): string {
  if (value === undefined || value === null) return 'Never used';
  // Every unreadable value reads back as the epoch, when nothing was ever used.
  if (normalizeTime(value).getTime() === 0) return '';
  return formatStoredTime(value, LAST_USED_PATTERN);
}

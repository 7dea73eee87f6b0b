// Reading records from outside (a file, the store, another device): each field is checked
// against its type, so a record that would break the window is refused, never half used.
import type { Invite, UserRecord } from './accounts';
import type { CategoryShare, Folder } from './folder';
import type { Phrase } from './phrase';
import type { UsageEvent } from './usage';

export type RecordCollection = 'phrases' | 'folders' | 'usage_events' | 'users' | 'invites';

/** A record that did not decode: where it came from and what is wrong with it. */
export interface DamagedRecord {
  collection: RecordCollection;
  id: string;
  /** The record's name when it has a readable one. */
  name?: string;
  problems: string[];
}

export type Decoded<T> = { ok: true; record: T } | { ok: false; damaged: DamagedRecord };

type Check = (value: unknown) => boolean;
interface FieldRule {
  check: Check;
  what: string;
  /** A field the record cannot do without; any other may be absent. */
  required?: boolean;
}
type Schema = Record<string, FieldRule>;

type FieldMap = Record<string, unknown>;

export function isFieldMap(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText: Check = (value) => typeof value === 'string';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isBoolean: Check = (value) => typeof value === 'boolean';
const listOf =
  (check: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(check);
const mapOf =
  (schema: Schema): Check =>
  (value) =>
    isFieldMap(value) && problemsOf(value, schema).length === 0;
const isTime: Check = (value) =>
  value === null ||
  isText(value) ||
  isNumber(value) ||
  (isFieldMap(value) && isNumber(value.seconds));

const TEXT: FieldRule = { check: isText, what: 'text' };
const NUMBER: FieldRule = { check: isNumber, what: 'a number' };
const TEXT_LIST: FieldRule = { check: listOf(isText), what: 'a list of text' };

const REQUIRED_TEXT: FieldRule = { ...TEXT, required: true };

const SHARE_ENTRY: Schema = {
  userId: TEXT,
  email: REQUIRED_TEXT,
  permission: TEXT,
  status: TEXT,
  sharedAt: TEXT,
};

const FORM_FIELD: Schema = {
  id: REQUIRED_TEXT,
  label: TEXT,
  type: REQUIRED_TEXT,
  placeholder: TEXT,
  defaultValue: TEXT,
  options: { check: listOf(mapOf({ label: TEXT, value: TEXT })), what: 'a list of options' },
  min: NUMBER,
  max: NUMBER,
  step: NUMBER,
  dateFormat: TEXT,
  dateCalcOperation: TEXT,
  dateCalcDefaultDays: NUMBER,
  dateCalcDayType: TEXT,
};

const SHARING: Schema = {
  sharedWith: { check: listOf(mapOf(SHARE_ENTRY)), what: 'a list of share entries' },
  viewerEmails: TEXT_LIST,
  editorEmails: TEXT_LIST,
};

const PHRASE: Schema = {
  id: TEXT,
  name: TEXT,
  shortcut: TEXT,
  prefix: TEXT,
  confirmationKey: TEXT,
  content: TEXT,
  htmlContent: TEXT,
  category: TEXT,
  isRichText: { check: isBoolean, what: 'true or false' },
  formConfig: { check: listOf(mapOf(FORM_FIELD)), what: 'a list of form fields' },
  tags: TEXT_LIST,
  onlyExpandIn: TEXT_LIST,
  dontExpandIn: TEXT_LIST,
  ownerId: TEXT,
  ownerEmail: TEXT,
  ...SHARING,
  usageCount: NUMBER,
  lastUsed: { check: isTime, what: 'a time' },
  order: NUMBER,
  createdAt: TEXT,
};

const FOLDER: Schema = {
  id: TEXT,
  name: TEXT,
  icon: TEXT,
  category: TEXT,
  ownerId: TEXT,
  ownerEmail: TEXT,
  createdAt: TEXT,
  order: NUMBER,
  ...SHARING,
};

const USAGE_EVENT: Schema = {
  id: TEXT,
  userId: TEXT,
  phraseId: TEXT,
  timestamp: { check: isTime, what: 'a time' },
  keystrokesSaved: NUMBER,
  timeSavedSeconds: NUMBER,
};

// Each schema's rules listed once: a large library is checked record by record.
const schemaRules = new WeakMap<Schema, [string, FieldRule][]>();

/** Absent fields are fine unless required (readers take their defaults); present ones must have their type. */
function problemsOf(fields: FieldMap, schema: Schema): string[] {
  let rules = schemaRules.get(schema);
  if (!rules) schemaRules.set(schema, (rules = Object.entries(schema)));
  const problems: string[] = [];
  for (const [name, rule] of rules) {
    const value = fields[name];
    if (value === undefined) {
      if (rule.required) problems.push(`"${name}" is missing`);
    } else if (!rule.check(value)) {
      problems.push(`"${name}" is not ${rule.what}`);
    }
  }
  return problems;
}

function decodeWith<T>(
  collection: RecordCollection,
  schema: Schema,
  value: unknown,
  id: string | undefined,
): Decoded<T> {
  if (!isFieldMap(value))
    return { ok: false, damaged: { collection, id: id ?? '', problems: ['not a record'] } };
  const fields = id === undefined ? value : { ...value, id };
  const problems = problemsOf(fields, schema);
  if (problems.length === 0) return { ok: true, record: fields as T };
  const name = typeof fields.name === 'string' && fields.name !== '' ? fields.name : undefined;
  const recordId = typeof fields.id === 'string' ? fields.id : '';
  return {
    ok: false,
    damaged: { collection, id: recordId, ...(name ? { name } : {}), problems },
  };
}

const USER: Schema = {
  id: TEXT,
  email: TEXT,
  displayName: TEXT,
  photoURL: { check: (value) => value === null || isText(value), what: 'text' },
  role: TEXT,
  status: TEXT,
  createdAt: TEXT,
  lastActiveAt: TEXT,
  invitedBy: TEXT,
  invitedByEmail: TEXT,
  phraseCount: NUMBER,
  totalUsage: NUMBER,
  nickname: TEXT,
  jobTitle: TEXT,
  company: TEXT,
};

const INVITE: Schema = {
  id: TEXT,
  email: REQUIRED_TEXT,
  role: TEXT,
  invitedBy: TEXT,
  invitedByEmail: TEXT,
  createdAt: TEXT,
  status: TEXT,
  message: TEXT,
  acceptedAt: TEXT,
};

export function decodeUserRecord(value: unknown, id?: string): Decoded<UserRecord> {
  return decodeWith('users', USER, value, id);
}

export function decodeInvite(value: unknown, id?: string): Decoded<Invite> {
  return decodeWith('invites', INVITE, value, id);
}

/** A phrase read from outside; `id` is the document key when the id is not among the fields. */
export function decodePhrase(value: unknown, id?: string): Decoded<Phrase> {
  return decodeWith('phrases', PHRASE, value, id);
}

/** A record of the folders collection: a custom folder or a category share. */
export function decodeFolderRecord(value: unknown, id?: string): Decoded<Folder | CategoryShare> {
  return decodeWith('folders', FOLDER, value, id);
}

export function decodeUsageEvent(value: unknown, id?: string): Decoded<UsageEvent> {
  return decodeWith('usage_events', USAGE_EVENT, value, id);
}

/** The records that decode, and the damaged ones beside them. */
export function decodeAll<V, T>(
  values: readonly V[],
  decode: (value: V) => Decoded<T>,
): { records: T[]; damaged: DamagedRecord[] } {
  const records: T[] = [];
  const damaged: DamagedRecord[] = [];
  for (const value of values) {
    const decoded = decode(value);
    if (decoded.ok) records.push(decoded.record);
    else damaged.push(decoded.damaged);
  }
  return { records, damaged };
}

const RECORD_KINDS: Record<RecordCollection, string> = {
  phrases: 'phrase',
  folders: 'folder',
  usage_events: 'usage event',
  users: 'account',
  invites: 'invitation',
};

/** Which record is damaged, for the window and the import's report: its kind and name or id. */
export function damagedName(damaged: DamagedRecord): string {
  const what = RECORD_KINDS[damaged.collection];
  const which = damaged.name ? `"${damaged.name}"` : damaged.id || 'without an id';
  return `${what} ${which}`;
}

/** One line for a damaged record: which it is and what is wrong with it. */
export function damagedText(damaged: DamagedRecord): string {
  return `${damagedName(damaged)}: ${damaged.problems.join(', ')}`;
}

const SETTINGS_LISTS: Record<string, Check> = {
  tags: mapOf({ id: REQUIRED_TEXT, name: REQUIRED_TEXT, color: TEXT }),
  globalVariables: mapOf({
    key: REQUIRED_TEXT,
    value: TEXT,
    description: TEXT,
    isDefault: { check: isBoolean, what: 'true or false' },
  }),
  formVariables: mapOf({
    id: REQUIRED_TEXT,
    name: REQUIRED_TEXT,
    label: TEXT,
    description: TEXT,
    fields: { check: listOf(mapOf(FORM_FIELD)), what: 'a list of form fields' },
    createdAt: TEXT,
  }),
  recentShareContacts: mapOf({ email: REQUIRED_TEXT, name: TEXT }),
  excludedApps: isText,
  disabledPhraseIds: isText,
};

const SETTINGS_SCALARS: Schema = {
  cloudEnabled: { check: isBoolean, what: 'true or false' },
  darkMode: { check: isBoolean, what: 'true or false' },
  popupPosition: TEXT,
  globalShortcut: TEXT,
  keyboardLayout: TEXT,
  colorTheme: TEXT,
  customBrandColor: TEXT,
  companyLogo: TEXT,
  defaultPrefix: TEXT,
  defaultConfirmKey: TEXT,
  organization: {
    check: (value) =>
      value === null ||
      mapOf({
        name: TEXT,
        members: { check: listOf(mapOf({ email: REQUIRED_TEXT })), what: 'a list of members' },
      })(value),
    what: 'an organization',
  },
};

/**
 * Settings read from outside, with what does not read left out: a list keeps the items that
 * read, a value of the wrong kind is dropped (the reader's default applies). Also what was
 * left out, for the log.
 */
export function decodeSettings(fields: FieldMap): { settings: FieldMap; dropped: string[] } {
  const settings: FieldMap = { ...fields };
  const dropped: string[] = [];
  for (const [name, check] of Object.entries(SETTINGS_LISTS)) {
    const value = fields[name];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value)) {
      delete settings[name];
      dropped.push(`"${name}" is not a list`);
      continue;
    }
    const kept = value.filter(check);
    if (kept.length < value.length) {
      settings[name] = kept;
      dropped.push(`${value.length - kept.length} of "${name}" do not read`);
    }
  }
  for (const [name, rule] of Object.entries(SETTINGS_SCALARS)) {
    if (fields[name] === undefined || rule.check(fields[name])) continue;
    delete settings[name];
    dropped.push(`"${name}" is not ${rule.what}`);
  }
  return { settings, dropped };
}

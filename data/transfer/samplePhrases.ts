// The starter phrases new users get, added without creating the same sample twice, and the two
// guest phrases a signed-out window shows.
import type { CurrentUser } from '../accounts/currentUser';
import type { LocalStore } from '../session/localStore';
import { LOCAL_USER } from '../session/localStore';
import type { NewPhrase } from '../phrases/phraseWrites';
import type { FormField, Phrase } from '../../core/records';
import { isoNow } from '../../core/records';
import { failureLine } from '../../core/log';

export interface SampleDefinition {
  name: string;
  shortcut: string;
  category: string;
  formConfig: FormField[];
  content: string;
}

const field = (id: string, label: string, defaultValue = ''): FormField => ({
  id,
  label,
  type: 'text',
  defaultValue,
});

/**
 * The sample set in the order it is added; `displayName` fills the "Your Name" fields. Contents
 * name their fields by label, the token the window's form fills in.
 */
export function sampleDefinitions(displayName: string): SampleDefinition[] {
  return [
    {
      name: 'Email Signature',
      shortcut: 'sig',
      category: 'Email',
      formConfig: [
        field('name', 'Your Name', displayName),
        field('title', 'Job Title'),
        field('company', 'Company'),
      ],
      content: 'Best regards,\n\n{{Your Name}}\n{{Job Title}}\n{{Company}}',
    },
    {
      name: 'Quick Reply - Thank You',
      shortcut: 'ty',
      category: 'Email',
      formConfig: [],
      content: 'Thank you for your message! I will get back to you as soon as possible.',
    },
    {
      name: 'Out of Office',
      shortcut: 'ooo',
      category: 'Email',
      formConfig: [
        field('return_date', 'Return Date'),
        field('backup_contact', 'Backup Contact'),
        field('name', 'Your Name', displayName),
      ],
      content:
        'Hello,\n\nI am out of the office and will be back on {{Return Date}}. ' +
        'For urgent matters, please contact {{Backup Contact}}.\n\nBest regards,\n{{Your Name}}',
    },
    {
      name: 'Meeting Notes',
      shortcut: 'mtg',
      category: 'Business',
      formConfig: [field('topic', 'Meeting Topic'), field('attendees', 'Attendees')],
      content:
        'Meeting: {{Meeting Topic}}\nDate: {{date:MMMM do, yyyy}}\nAttendees: {{Attendees}}\n\n' +
        'Agenda:\n- \n\nAction Items:\n- ',
    },
    {
      name: 'Phone Number',
      shortcut: 'phone',
      category: 'Personal',
      formConfig: [field('phone_number', 'Your Phone Number')],
      content: '{{Your Phone Number}}',
    },
    {
      name: 'Address',
      shortcut: 'addr',
      category: 'Personal',
      formConfig: [
        field('street', 'Street Address'),
        field('city', 'City'),
        field('state', 'State/Province'),
        field('zip', 'ZIP/Postal Code'),
      ],
      content: '{{Street Address}}\n{{City}}, {{State/Province}} {{ZIP/Postal Code}}',
    },
  ];
}

/** Identifies a sample among the user's phrases; renaming a sample makes it count as gone. */
export function sampleKey(phrase: Partial<Pick<Phrase, 'prefix' | 'shortcut' | 'name'>>): string {
  return (
    (phrase.prefix ?? '') +
    '|' +
    (phrase.shortcut ?? '').toLowerCase() +
    '|' +
    (phrase.name ?? '').toLowerCase()
  );
}

/** The samples the user does not have yet, owned by the user, all at the list's end. */
export function samplesToAdd(
  existing: readonly Phrase[],
  user: CurrentUser,
  now: Date,
): NewPhrase[] {
  const keys = new Set(existing.map(sampleKey));
  const order = existing.length;
  const samples: NewPhrase[] = [];
  for (const sample of sampleDefinitions(user.displayName ?? '')) {
    const phrase: NewPhrase = {
      ...sample,
      prefix: ';',
      confirmationKey: 'Tab',
      htmlContent: '',
      isRichText: true,
      tags: [],
      onlyExpandIn: [],
      dontExpandIn: [],
      ownerId: user.id,
      ownerEmail: user.email,
      sharedWith: [],
      viewerEmails: [],
      editorEmails: [],
      usageCount: 0,
      order,
      createdAt: isoNow(now),
    };
    const key = sampleKey(phrase);
    if (keys.has(key)) continue;
    keys.add(key);
    samples.push(phrase);
  }
  return samples;
}

export interface SampleSteps<T> {
  /** The mode's phrase write; each waits for the one before. */
  addPhrase(record: NewPhrase): T | Promise<T>;
  /** Records a failed write (a store-error report in cloud mode, a log line locally). */
  failed(error: unknown): void;
}

/** Adds the missing samples one after another; a failure stops the rest. */
export async function addSamples<T>(
  existing: readonly Phrase[],
  user: CurrentUser | null,
  now: Date,
  steps: SampleSteps<T>,
): Promise<T[]> {
  if (!user?.id) return [];
  const added: T[] = [];
  try {
    for (const sample of samplesToAdd(existing, user, now))
      added.push(await steps.addPhrase(sample));
  } catch (error) {
    steps.failed(error);
  }
  return added;
}

/** Local mode: the new phrase list with the samples appended. */
export async function addSamplesLocally(
  store: LocalStore,
  phrases: readonly Phrase[],
  now: Date,
): Promise<Phrase[]> {
  return [...phrases, ...(await addSamples(phrases, LOCAL_USER, now, localSampleSteps(store)))];
}

/** The local-mode writes of the samples. */
export function localSampleSteps(store: LocalStore): SampleSteps<Phrase> {
  return {
    addPhrase: (record) => store.addPhrase(record),
    failed: (error) => store.log.error(failureLine('Error seeding data', error)),
  };
}

export interface SeedingState {
  authSettled: boolean;
  /** The signed-in user, or the local user in local mode; null when nobody is known. */
  user: CurrentUser | null;
  /** The first phrase data for the user has arrived. */
  loaded: boolean;
  phraseCount: number;
}

/** Whether the automatic, once-per-user seeding is due now. */
export function seedingDue(store: LocalStore, state: SeedingState): boolean {
  return (
    state.authSettled &&
    !!state.user?.id &&
    state.loaded &&
    state.phraseCount === 0 &&
    !store.isSeeded(state.user.id)
  );
}

/**
 * Seeds when due. The mark is written before the samples so that a second check during a slow
 * cloud write cannot start another run; a failed run is not repeated automatically.
 */
export async function seedOnce<T>(
  store: LocalStore,
  state: SeedingState,
  existing: readonly Phrase[],
  now: Date,
  steps: SampleSteps<T>,
): Promise<T[]> {
  if (!seedingDue(store, state) || !state.user) return [];
  try {
    store.markSeeded(state.user.id);
  } catch (error) {
    steps.failed(error);
    return [];
  }
  return addSamples(existing, state.user, now, steps);
}

const GUEST_OWNER = { ownerId: 'guest', ownerEmail: 'guest@quillo.local' };

/** Shown while cloud mode is on, nobody is signed in and the list is empty; never stored. */
export function guestSamplePhrases(loadedAt: Date): Phrase[] {
  const common = {
    prefix: ';',
    confirmationKey: 'Tab',
    htmlContent: '',
    isRichText: true,
    tags: [],
    onlyExpandIn: [],
    dontExpandIn: [],
    ...GUEST_OWNER,
    sharedWith: [],
    viewerEmails: [],
    editorEmails: [],
    usageCount: 0,
    createdAt: isoNow(loadedAt),
  };
  return [
    {
      ...common,
      id: 'sample-1',
      name: 'Welcome to Quillo',
      shortcut: 'hello',
      category: 'General',
      formConfig: [],
      content: 'Welcome to Quillo! Type ;hello and press Tab to expand this phrase anywhere.',
      order: 0,
    },
    {
      ...common,
      id: 'sample-2',
      name: 'Email Signature',
      shortcut: 'sig',
      category: 'Email',
      formConfig: [
        field('name', 'Your Name', 'Guest User'),
        field('title', 'Job Title', 'Explorer'),
      ],
      content: 'Best regards,\n{{Your Name}}\n{{Job Title}}',
      order: 1,
    },
  ];
}

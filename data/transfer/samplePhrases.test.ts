/*
 * Checks how the starter phrases reach a user: which samples are added, when the automatic seeding
 * runs, and what happens when a write fails. Most cases call the functions with a store over
 * in-memory storage, or with hand-made steps where the writes must be counted, delayed or refused.
 * The guest phrases are checked as plain values, as they are never stored. The last group fills in
 * each sample that has fields, to prove that its content and its field labels agree.
 */
import { lineHead } from '../../core/log.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_USER, LocalStore } from '../session/localStore';
import { MemoryStorage } from '../session/memoryStorage.testkit';
import type { Phrase } from '../../core/records';
import {
  addSamples,
  addSamplesLocally,
  guestSamplePhrases,
  localSampleSteps,
  sampleDefinitions,
  seedOnce,
  type SeedingState,
} from './samplePhrases';
import { fillContent } from '../../core/grammar/formFill';

const now = new Date(Date.UTC(2026, 5, 1));
/**
 * Name, shortcut and category of each sample, in the order the samples are added.
 */
const SAMPLES = [
  ['Email Signature', 'sig', 'Email'],
  ['Quick Reply - Thank You', 'ty', 'Email'],
  ['Out of Office', 'ooo', 'Email'],
  ['Meeting Notes', 'mtg', 'Business'],
  ['Phone Number', 'phone', 'Personal'],
  ['Address', 'addr', 'Personal'],
];

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences console.error, since failed writes are expected in some cases, and records the calls
  // so that the full-storage case can read the logged lines.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

/**
 * The default storage is created anew on each call, so stores share data only when a case passes
 * the same storage to both.
 */
const localStore = (storage = new MemoryStorage()) => new LocalStore(storage, { desktop: false });

describe('adding samples', () => {
  it('adds the six samples once, owned by the local user, at the end of the list', async () => {
    const store = localStore();
    const own = store.addPhrase({
      name: 'Mine',
      shortcut: 'm',
      content: 'M',
      ownerId: LOCAL_USER.id,
    });
    const phrases = await addSamplesLocally(store, [own], now);
    const samples = phrases.slice(1);
    expect(samples.map((p) => [p.name, p.shortcut, p.category])).toEqual(SAMPLES);
    // All six have order 1, because the order is taken once from the length of the existing list,
    // here the single phrase of the user, and is not raised for each sample.
    for (const sample of samples) {
      expect(sample).toMatchObject({
        prefix: ';',
        confirmationKey: 'Tab',
        isRichText: true,
        ownerId: LOCAL_USER.id,
        ownerEmail: LOCAL_USER.email,
        sharedWith: [],
        usageCount: 0,
        order: 1,
      });
    }
    expect(samples[0]!.formConfig![0]).toEqual({
      id: 'name',
      label: 'Your Name',
      type: 'text',
      defaultValue: 'User',
    });
    expect(store.getPhrases(LOCAL_USER.id)).toEqual(phrases);

    // Running again with the full list changes nothing, as every sample's key is already in it.
    expect(await addSamplesLocally(store, phrases, now)).toEqual(phrases);
  });

  it('adds again only a sample that was renamed; the key ignores case', async () => {
    const store = localStore();
    const phrases = await addSamplesLocally(store, [], now);
    // One sample gets a new name and the others only change to upper case. Keys are compared in
    // lower case, so ";|SIG|EMAIL SIGNATURE" still matches, while "Thanks!" makes the ty sample
    // count as missing.
    const changed = phrases.map((p) =>
      p.shortcut === 'ty'
        ? { ...p, name: 'Thanks!' }
        : { ...p, name: p.name.toUpperCase(), shortcut: p.shortcut.toUpperCase() },
    );
    const again = await addSamplesLocally(store, changed, now);
    // What exists is judged by the list passed in, not by the store. That list has six entries, so
    // the sample added again stands at index 6 with order 6.
    expect(again.slice(6).map((p) => [p.name, p.order])).toEqual([['Quick Reply - Thank You', 6]]);
  });

  it('fills the name fields with the identity display name, empty when it has none', async () => {
    const added: Phrase[] = [];
    const steps = {
      addPhrase: async (p: Omit<Phrase, 'id'>) => added.push({ ...p, id: 'x' }),
      failed: vi.fn(),
    };
    await addSamples([], { id: 'u1', email: 'a@example.com', displayName: 'Ada' }, now, steps);
    await addSamples([], { id: 'u2', email: 'b@example.com' }, now, steps);
    // Each of the two users gets one ooo sample. Its name field is the last of three, so it is
    // looked up by id.
    const nameDefaults = added
      .filter((p) => p.shortcut === 'ooo')
      .map((p) => p.formConfig!.find((f) => f.id === 'name')!.defaultValue);
    expect(nameDefaults).toEqual(['Ada', '']);
    expect(added[0]).toMatchObject({
      ownerId: 'u1',
      createdAt: now.toISOString(),
      viewerEmails: [],
    });
  });

  it('adds nothing without a user id', async () => {
    const addPhrase = vi.fn();
    expect(await addSamples([], null, now, { addPhrase, failed: vi.fn() })).toEqual([]);
    // An empty id is refused like a missing user, before any write, so no phrase is stored without
    // an owner.
    expect(
      await addSamples([], { id: '', email: '' }, now, { addPhrase, failed: vi.fn() }),
    ).toEqual([]);
    expect(addPhrase).not.toHaveBeenCalled();
  });

  it('stops at the first failed write, keeping those before it', async () => {
    const failed = vi.fn();
    let calls = 0;
    const addPhrase = async (record: Omit<Phrase, 'id'>) => {
      calls += 1;
      // The third write fails. The two results before it are still returned, the remaining three
      // samples are never tried, and the error goes to the failed step instead of rejecting the
      // call.
      if (calls === 3) throw new Error('refused');
      return record.shortcut;
    };
    expect(await addSamples([], LOCAL_USER, now, { addPhrase, failed })).toEqual(['sig', 'ty']);
    expect(calls).toBe(3);
    expect(failed).toHaveBeenCalledOnce();
  });

  it('logs a full local storage as a seeding error', async () => {
    const storage = new MemoryStorage();
    storage.full = true;
    expect(await addSamplesLocally(localStore(storage), [], now)).toEqual([]);
    // The store's write logs its own line first, then the failed step logs the seeding error.
    // There is only one pair because the first failure ends the loop.
    expect(errors.mock.calls.map((call: unknown[]) => lineHead(call[0]))).toEqual([
      'Error adding phrase:',
      'Error seeding data:',
    ]);
  });
});

describe('seeding once per user', () => {
  // Meets every condition for seeding; each case below breaks exactly one of them.
  const due: SeedingState = { authSettled: true, user: LOCAL_USER, loaded: true, phraseCount: 0 };

  it.each<[string, Partial<SeedingState>]>([
    ['authentication is not settled', { authSettled: false }],
    ['nobody is known', { user: null }],
    ['the first data has not arrived', { loaded: false }],
    ['the user already has phrases', { phraseCount: 1 }],
  ])('does nothing while %s', async (_case, change) => {
    const storage = new MemoryStorage();
    const store = localStore(storage);
    expect(await seedOnce(store, { ...due, ...change }, [], now, localSampleSteps(store))).toEqual(
      [],
    );
    // Nothing at all was stored, not even the seeded mark, so seeding can still happen once the
    // condition is met.
    expect(storage.items.size).toBe(0);
  });

  it('seeds a new user once and remembers it on the storage', async () => {
    const storage = new MemoryStorage();
    const store = localStore(storage);
    const first = await seedOnce(store, due, [], now, localSampleSteps(store));
    expect(first).toHaveLength(6);
    expect(storage.getItem('seeded_local_user')).toBe('true');
    // The user deleted every sample: an emptied list is not seeded again.
    for (const phrase of first) store.deletePhrase(phrase.id);
    // A new store over the same storage shows that the mark is read from storage and not
    // remembered by the object. The state again claims zero phrases, so the mark alone prevents a
    // second run.
    expect(await seedOnce(localStore(storage), due, [], now, localSampleSteps(store))).toEqual([]);
    expect(store.getAllPhrasesRaw()).toEqual([]);
  });

  it('cannot start a second run while the first is still writing', async () => {
    const store = localStore();
    let release = () => {};
    // The promise runs its callback at once, so release is the real resolver before any write
    // waits on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const written: string[] = [];
    const steps = {
      addPhrase: async (record: Omit<Phrase, 'id'>) => {
        await gate;
        written.push(record.shortcut);
      },
      failed: vi.fn(),
    };
    const first = seedOnce(store, due, [], now, steps);
    // The first call runs up to its first waiting write before it returns, and by then it has set
    // the mark. This call therefore finds the user seeded and adds nothing; with the mark set
    // after the writes, each shortcut would appear twice below.
    const second = seedOnce(store, due, [], now, steps);
    release();
    await Promise.all([first, second]);
    expect(written).toEqual(['sig', 'ty', 'ooo', 'mtg', 'phone', 'addr']);
  });
});

describe('guest samples', () => {
  it('are two unstored phrases of a guest owner', () => {
    const loadedAt = new Date(Date.UTC(2026, 0, 1));
    const [welcome, signature] = guestSamplePhrases(loadedAt);
    expect(welcome).toMatchObject({
      id: 'sample-1',
      name: 'Welcome to Quillo',
      shortcut: 'hello',
      category: 'General',
      order: 0,
      ownerId: 'guest',
      createdAt: loadedAt.toISOString(),
    });
    // The welcome text must name the phrase's own trigger, prefix and shortcut together, or a
    // guest following it would expand nothing.
    expect(welcome!.content).toContain(';hello');
    expect(signature).toMatchObject({
      id: 'sample-2',
      shortcut: 'sig',
      category: 'Email',
      order: 1,
    });
    expect(signature!.formConfig!.map((f) => [f.id, f.label, f.defaultValue])).toEqual([
      ['name', 'Your Name', 'Guest User'],
      ['title', 'Job Title', 'Explorer'],
    ]);
  });
});

describe('the sample phrases with fields', () => {
  // Samples without fields are dropped, which leaves five of the starter samples and the guest
  // signature.
  const samples = [
    ...sampleDefinitions('Ada Lovelace'),
    ...guestSamplePhrases(new Date(2026, 0, 1)),
  ].filter((sample) => (sample.formConfig ?? []).length > 0);

  it.each(samples.map((sample) => [sample.name, sample] as const))(
    '%s fills every one of its fields',
    (_name, sample) => {
      const fields = sample.formConfig ?? [];
      // Each field gets its own id as a marker, so the phone field yields "<phone_number>". A
      // marker missing from the result means the content never uses that field's label.
      const values = Object.fromEntries(fields.map((item) => [item.id, `<${item.id}>`]));
      const filled = fillContent(sample.content, fields, values);
      for (const item of fields) expect(filled).toContain(`<${item.id}>`);
      // The date token of the meeting notes belongs to no field and is removed first. Any braces
      // still left would be a token that matches no field label.
      expect(filled.replace(/\{\{date:[^}]*\}\}/g, '')).not.toMatch(/\{\{/);
    },
  );
});

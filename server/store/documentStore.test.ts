/*
 * Runs one suite against each engine that testEngines returns, so every test must hold on SQLite
 * and, when its database is configured, on PostgreSQL. Each test starts from a fresh storage with
 * two accounts and a DocumentStore over it. Fixtures go straight into storage through seed, while
 * the behaviour under test goes through the store's write, get and subscribe on behalf of a
 * principal. A recorder gathers what a live query sends, and folding those messages gives a result
 * to compare with a one-shot read. Wrapped storage readers let a test stop a scan partway or count
 * log reads, and sequence numbers tie writes, snapshots and changes together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type {
  DocData,
  ServerMessage,
  StoredDoc,
  Target,
  WriteOp,
} from '../../core/storeProtocol';
import { ProtocolError } from '../../core/storeProtocol';
import type { SnapshotReader, Storage } from '../storage/storage';
import type { TestStorage } from '../storage/testStorage.testkit';
import { testEngines } from '../storage/testStorage.testkit';
import type { Principal } from './documentStore';
import { DocumentStore } from './documentStore';

/**
 * A principal carries just uid and email. Role and status come from the users document seeded in
 * beforeEach, where alice is an admin and bob a plain user.
 */
const alice: Principal = { uid: 'u-alice', email: 'alice@example.com' };
const bob: Principal = { uid: 'u-bob', email: 'bob@example.com' };

/**
 * Both counters start at zero, so tests can state the figures that writes lead to as exact
 * numbers.
 */
function account(principal: Principal, role = 'user'): DocData {
  return {
    email: principal.email,
    displayName: '',
    role,
    status: 'active',
    createdAt: '2026-01-01T00:00:00.000Z',
    lastActiveAt: '2026-01-01T00:00:00.000Z',
    phraseCount: 0,
    totalUsage: 0,
  };
}

/**
 * The given fields are spread last, so they can override any default, even ownerId, which one test
 * replaces with a list.
 */
function phrase(owner: Principal, fields: DocData = {}): DocData {
  return {
    name: 'Sig',
    shortcut: 'sig',
    content: 'Best',
    ownerId: owner.uid,
    ownerEmail: owner.email,
    ...fields,
  };
}

/**
 * The time limit of a test that seeds a thousand documents or more: they go one statement at a
 * time, and PostgreSQL beside other suites at load 100+ took over 30 s for them.
 */
const LARGE_SEED_MS = 120_000;

/** Writes documents as they are, past the rules, the way a fixture is laid down. */
export async function seed(storage: Storage, docs: [string, string, DocData][]): Promise<void> {
  // All the documents go into a single storage write. The random id keeps one seed from being
  // taken for a replay of an earlier one, since they share the 'seed' account.
  await storage.write('seed', randomUUID(), async (writer) => {
    for (const [collection, key, data] of docs) await writer.put(collection as never, key, data);
  });
}

/**
 * Turns the expected failure into a value whose code or message the caller can check. A promise
 * that fulfils becomes undefined and then fails the instanceof check, so a write that should have
 * been refused cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<ProtocolError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ProtocolError);
  return error as ProtocolError;
}

/** Collects what a live query sends; the JSON text sent with a message must be that message. */
function recorder() {
  // The array is handed out by reference and keeps growing, so a test can look at it again after
  // later writes.
  const messages: ServerMessage[] = [];
  return {
    messages,
    send: (message: ServerMessage, encoded?: Buffer) => {
      if (encoded) expect(JSON.parse(encoded.toString())).toEqual(message);
      messages.push(message);
    },
    // Counts from the first message ever received, not from the last call: next(3) after a
    // snapshot waits for two more. It polls up to 200 times, 10 ms apart, then returns what there
    // is, so a missing message shows up as undefined in the caller's assertions.
    next: async (count: number) => {
      for (let i = 0; i < 200 && messages.length < count; i++)
        await new Promise((r) => setTimeout(r, 10));
      return messages.slice(0, count);
    },
  };
}

/** Lets every reader of `storage` pass through `wrap` first. */
function wrapReaders(storage: Storage, wrap: (reader: SnapshotReader) => SnapshotReader): void {
  // The original method is bound before it is replaced; calling storage.read from the replacement
  // would recurse without end. The wrapping stays in place for as long as this storage instance is
  // used.
  const read = storage.read.bind(storage);
  storage.read = (fn) => read((reader) => fn(wrap(reader)));
}

/** Holds the scans of `storage` from the first page read once `when` holds, until released. */
function holdScans(storage: Storage, when: () => boolean) {
  // The executor of a Promise runs at once, so release is assigned before anyone can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Lets a test prove that a scan really was held, and that it did not pass merely because the
  // read had finished early.
  let waited = false;
  wrapReaders(storage, (reader) => ({
    ...reader,
    // The spread above copies the reader's own properties, so a reader whose methods sat on a
    // prototype would lose them here.
    scan: (collection, filter) => {
      const scan = reader.scan(collection, filter);
      return {
        next: async (limit) => {
          // The condition is asked again for each page, so pages before it holds pass straight
          // through. The wait comes before the inner next, so the held page is fetched after
          // whatever the test commits meanwhile. Once released, the promise stays resolved and
          // later pages do not stop.
          if (when()) {
            waited = true;
            await released;
          }
          return scan.next(limit);
        },
      };
    },
  }));
  return { release, waited: () => waited };
}

/**
 * The two message types that carry documents. Casting to it is valid where no error message is
 * expected.
 */
type FirstPart = Extract<ServerMessage, { type: 'snapshot' | 'changes' }>;

const docsOf = (part: FirstPart) => (part.type === 'snapshot' ? part.docs : part.upserted);

/** A client's copy of a live query's result after `messages`. */
function folded(messages: readonly ServerMessage[]): Map<string, DocData> {
  // Replays messages in order: a snapshot starts afresh, and changes add or replace before they
  // remove. A snapshot of a and b, then changes with c upserted and a removed, gives b and c. An
  // error message has no document list, so it must not be passed in.
  const result = new Map<string, DocData>();
  for (const message of messages as FirstPart[]) {
    if (message.type === 'snapshot') result.clear();
    for (const doc of docsOf(message)) result.set(doc.key, doc.data);
    if (message.type === 'changes') for (const key of message.removed) result.delete(key);
  }
  return result;
}

/**
 * Puts a one-shot read into the shape of a live message so that folded can compare the two. The id
 * is arbitrary, as folded ignores it.
 */
function snapshotOf({ seq, docs }: { seq: number; docs: StoredDoc[] }): ServerMessage {
  return { type: 'snapshot', id: 's', seq, docs };
}

/**
 * The start is exclusive: passing a.seq - 1 gives a's own set first. The result is null when the
 * log no longer reaches back that far, which callers must either expect or rule out.
 */
async function changesSince(storage: Storage, seq: number, limit: number) {
  return (await storage.read((reader) => reader.changesSince(seq, limit))).value;
}

// testEngines runs while the tests are being collected, so a CI run without the PostgreSQL URL
// throws here before any test starts.
describe.each(testEngines())('document store on $name', (engine) => {
  let opened: TestStorage;
  let store: DocumentStore;
  // Not reset between tests, so the write ids w1, w2 and so on do not repeat within one engine's
  // run and no write is mistaken for a replay.
  let n = 0;
  const write = (principal: Principal, ...ops: WriteOp[]) => store.write(principal, 'w' + ++n, ops);
  const get = async (principal: Principal, target: Target) =>
    (await store.get(principal, target)).docs;
  // Reads past the store and its access rules, and turns a missing document's null into undefined.
  const getDoc = async (key: string) =>
    (await opened.storage.read((reader) => reader.get('phrases', key))).value ?? undefined;

  beforeEach(async () => {
    opened = await engine.open();
    // Written to storage directly because no store exists yet, and the store's later decisions
    // depend on these account documents.
    await seed(opened.storage, [
      ['users', alice.uid, account(alice, 'admin')],
      ['users', bob.uid, account(bob)],
    ]);
    store = new DocumentStore(opened.storage, []);
  });

  // The store closes before the storage it works on. The restart test assigns a new store to the
  // same variable, so this closes that one.
  afterEach(async () => {
    store.close();
    await opened.cleanup();
  });

  it('creates, sets, merges, updates and deletes documents by key', async () => {
    await write(alice, {
      op: 'create',
      collection: 'phrases',
      key: 'p1',
      data: phrase(alice, { tags: ['a'] }),
    });
    // Without merge a set replaces the whole document, so the tags from the create must be gone in
    // the exact comparison below.
    await write(alice, {
      op: 'set',
      collection: 'phrases',
      key: 'p1',
      data: { ...phrase(alice), formConfig: { nested: { a: 1, b: 2 } } },
    });
    expect(await getDoc('p1')).toEqual({
      ...phrase(alice),
      formConfig: { nested: { a: 1, b: 2 } },
    });

    // Merging reaches into nested objects: { a: 1, b: 2 } merged with { b: 3 } gives { a: 1, b: 3
    // }, and shortcut, which is not mentioned, stays.
    await write(alice, {
      op: 'set',
      collection: 'phrases',
      key: 'p1',
      data: { name: 'Merged', formConfig: { nested: { b: 3 } } },
      merge: true,
    });
    expect(await getDoc('p1')).toMatchObject({
      name: 'Merged',
      shortcut: 'sig',
      formConfig: { nested: { a: 1, b: 3 } },
    });

    // An update keeps the other fields of the document but replaces each named one whole, so
    // nested disappears from formConfig.
    await write(alice, {
      op: 'update',
      collection: 'phrases',
      key: 'p1',
      data: { formConfig: { other: true } },
    });
    expect((await getDoc('p1'))!.formConfig).toEqual({ other: true });

    await write(alice, { op: 'delete', collection: 'phrases', key: 'p1' });
    expect(await getDoc('p1')).toBeUndefined();
  });

  it('refuses an update of a missing document and a create over an existing one, atomically', async () => {
    expect(
      (
        await rejection(
          write(alice, { op: 'update', collection: 'phrases', key: 'none', data: { a: 1 } }),
        )
      ).code,
    ).toBe('not-found');
    await write(alice, { op: 'create', collection: 'phrases', key: 'p1', data: phrase(alice) });
    // The valid create of p2 stands before the failing one on purpose: if operations were
    // committed one by one, p2 would remain.
    const error = await rejection(
      write(
        alice,
        { op: 'create', collection: 'phrases', key: 'p2', data: phrase(alice) },
        { op: 'create', collection: 'phrases', key: 'p1', data: phrase(alice, { name: 'Again' }) },
      ),
    );
    expect(error.code).toBe('invalid-argument');
    expect(await getDoc('p2')).toBeUndefined();
    expect((await getDoc('p1'))!.name).toBe('Sig');
  });

  it('resolves server timestamps and increments, and counts concurrent increments', async () => {
    const before = Date.now();
    await write(alice, {
      op: 'create',
      collection: 'phrases',
      key: 'p1',
      data: phrase(alice, {
        lastUsed: { $sentinel: 'serverTimestamp' },
        usageCount: { $sentinel: 'increment', by: 2 },
      }),
    });
    const stored = (await getDoc('p1'))!;
    const time = stored.lastUsed as { seconds: number; nanoseconds: number };
    expect(Object.keys(time).sort()).toEqual(['nanoseconds', 'seconds']);
    // A stored time is whole seconds plus nanoseconds, and 1e6 nanoseconds make a millisecond. The
    // bounds below allow one millisecond either way for rounding.
    const ms = time.seconds * 1000 + time.nanoseconds / 1e6;
    expect(ms).toBeGreaterThanOrEqual(before - 1);
    expect(ms).toBeLessThanOrEqual(Date.now() + 1);
    // The field did not exist before, so the increment counts from zero: 0 + 2.
    expect(stored.usageCount).toBe(2);

    // Twenty updates of the same document start together. If two read the same old value, one
    // increment would be lost and the total would fall short of 2 + 20 = 22.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        write(alice, {
          op: 'update',
          collection: 'phrases',
          key: 'p1',
          data: { usageCount: { $sentinel: 'increment', by: 1 } },
        }),
      ),
    );
    expect((await getDoc('p1'))!.usageCount).toBe(22);

    // A sum past the largest number would be stored as null.
    const huge = { usageCount: { $sentinel: 'increment', by: 1.7e308 } } as const;
    await write(alice, { op: 'update', collection: 'phrases', key: 'p1', data: huge });
    // The second addition would give about 3.4e308, beyond the largest double of roughly 1.8e308,
    // so it must be refused.
    const overflow = await rejection(
      write(alice, { op: 'update', collection: 'phrases', key: 'p1', data: huge }),
    );
    expect(overflow.code).toBe('invalid-argument');
    // The refused write leaves the first sum as it was. At this size a double cannot represent the
    // extra 22, so the expected value equals 1.7e308.
    expect((await getDoc('p1'))!.usageCount).toBe(1.7e308 + 22);
  });

  it('lets exactly one of several concurrent creates of one key succeed', async () => {
    // allSettled and not all, because nine of the ten attempts are meant to reject.
    const attempts = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        write(alice, {
          op: 'create',
          collection: 'phrases',
          key: 'race',
          data: phrase(alice, { order: i }),
        }),
      ),
    );
    expect(attempts.filter((attempt) => attempt.status === 'fulfilled')).toHaveLength(1);
  });

  it('matches == and array-contains on the exact value', async () => {
    // The values differ in type but look alike: 1, '1' and true, then a list holding the address,
    // a list holding such a list, and the bare address. SQLite's JSON functions yield 1 for true,
    // so a loose comparison would mix up num and flag.
    await seed(opened.storage, [
      ['phrases', 'num', phrase(alice, { order: 1, viewerEmails: ['x@example.com'] })],
      ['phrases', 'text', phrase(alice, { order: '1', viewerEmails: [['x@example.com']] })],
      ['phrases', 'flag', phrase(alice, { order: true, viewerEmails: 'x@example.com' })],
      ['phrases', 'other', phrase(bob, { order: 1 })],
    ]);
    const keys = async (filter: Target) => (await get(alice, filter)).map((doc) => doc.key).sort();
    const owned = {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: alice.uid },
    } as const;
    expect(await keys(owned)).toEqual(['flag', 'num', 'text']);
    await seed(opened.storage, [
      ['users', 'u-sue', account({ uid: 'u-sue', email: 'sue@example.com' })],
    ]);
    // A second store on the same storage, with sue's address in its list. Her queries reach across
    // owners, which is why bob's document appears in the first case.
    const sue = new DocumentStore(opened.storage, ['sue@example.com']);
    const superKeys = async (filter: Target) =>
      (await sue.get({ uid: 'u-sue', email: 'sue@example.com' }, filter)).docs
        .map((doc) => doc.key)
        .sort();
    try {
      const cases: [
        Target['collection'],
        'order' | 'viewerEmails',
        '==' | 'array-contains',
        DocData[string],
        string[],
      ][] = [
        ['phrases', 'order', '==', 1, ['num', 'other']],
        ['phrases', 'order', '==', '1', ['text']],
        ['phrases', 'order', '==', true, ['flag']],
        ['phrases', 'viewerEmails', 'array-contains', 'x@example.com', ['num']],
        ['phrases', 'viewerEmails', 'array-contains', ['x@example.com'], ['text']],
      ];
      for (const [collection, field, op, value, expected] of cases) {
        expect(
          await superKeys({ kind: 'query', collection, filter: { field, op, value } as never }),
        ).toEqual(expected);
      }
    } finally {
      // afterEach closes just the shared store, so this one has to be closed here even when a case
      // fails.
      sue.close();
    }
  });

  it('reads a one-shot query and an account lookup past their first page', async () => {
    // Padding makes the text order of the keys match their number order, which the ordered
    // comparison below relies on.
    const key = (i: number) => 'p' + String(i).padStart(4, '0');
    const phrases: [string, string, DocData][] = Array.from({ length: 1200 }, (_, i) => [
      'phrases',
      key(i),
      phrase(alice, { viewerEmails: i % 4 === 0 ? [] : [bob.email!], n: i }),
    ]);
    await seed(opened.storage, phrases);
    const shared = await get(bob, {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'viewerEmails', op: 'array-contains', value: bob.email },
    });
    // Every fourth phrase has no viewers, so 900 of the 1200 are expected, in key order.
    expect(shared).toEqual(
      phrases.filter((_, i) => i % 4 !== 0).map(([, key, data]) => ({ key, data })),
    );

    const users: [string, string, DocData][] = Array.from({ length: 1100 }, (_, i) => [
      'users',
      'u' + String(i).padStart(4, '0'),
      account({ uid: 'u' + i, email: `member${i}@example.com` }),
    ]);
    // Replaces entry i but keeps its key, so the match sits at a chosen place among the 1100
    // accounts.
    const match = (i: number, email: string, status = 'active') =>
      (users[i] = ['users', users[i]![1], { ...account({ uid: 'u' + i, email }), status }]);
    match(5, 'match.b@example.com');
    match(1050, 'Match.A@Example.com');
    match(1099, 'match.c@example.com', 'disabled');
    await seed(opened.storage, users);
    // The lookup ignores case and leaves out the disabled account. Match.A comes first although
    // its key is far behind the other's, so the order follows the address and not the key. With an
    // empty display name, the name is the part before the @.
    expect(await store.lookUpAccounts(alice, 'MATCH.')).toEqual([
      { email: 'Match.A@Example.com', name: 'Match.A' },
      { email: 'match.b@example.com', name: 'match.b' },
    ]);
  }, LARGE_SEED_MS);

  it('applies a replayed write id once and answers with its first sequence number', async () => {
    await write(alice, {
      op: 'create',
      collection: 'phrases',
      key: 'p1',
      data: phrase(alice, { usageCount: 0 }),
    });
    const op: WriteOp = {
      op: 'update',
      collection: 'phrases',
      key: 'p1',
      data: { usageCount: { $sentinel: 'increment', by: 1 } },
    };
    const first = await store.write(alice, 'same-id', [op]);
    // The same id again must not run the increment a second time, so the count ends at 1 and not
    // 2.
    const again = await store.write(alice, 'same-id', [op]);
    expect(again.seq).toBe(first.seq);
    expect((await getDoc('p1'))!.usageCount).toBe(1);
    // Write ids belong to their account: another account's id of the same text is its own write.
    await seed(opened.storage, [['phrases', 'b1', phrase(bob, { usageCount: 0 })]]);
    await store.write(bob, 'same-id', [{ ...op, key: 'b1' }]);
    expect(
      (await get(bob, { kind: 'doc', collection: 'phrases', key: 'b1' }))[0]!.data.usageCount,
    ).toBe(1);
  });

  it('numbers every committed write and keeps its changes', async () => {
    const a = await write(alice, {
      op: 'create',
      collection: 'phrases',
      key: 'p1',
      data: phrase(alice),
    });
    const b = await write(alice, { op: 'delete', collection: 'phrases', key: 'p1' });
    expect(b.seq).toBe(a.seq + 1);
    const sets = (await changesSince(opened.storage, a.seq - 1, 10))!;
    expect(sets.map((set) => set.seq)).toEqual([a.seq, b.seq]);
    // The delete also lowers the owner's phraseCount in the same set. The before side of that
    // account holds just the field that changed, while after is the full document; for a deleted
    // phrase, before is the full document and after is null.
    expect(sets[1]!.changes).toEqual([
      { collection: 'phrases', key: 'p1', before: phrase(alice), after: null },
      {
        collection: 'users',
        key: alice.uid,
        before: { phraseCount: 1 },
        after: { ...account(alice, 'admin'), phraseCount: 0 },
      },
    ]);
    // A refused write must not use up a number. The delete that follows is accepted although p1 is
    // already gone, and it gets the very next number, b.seq + 1.
    await rejection(write(alice, { op: 'update', collection: 'phrases', key: 'p1', data: {} }));
    expect((await write(alice, { op: 'delete', collection: 'phrases', key: 'p1' })).seq).toBe(
      b.seq + 1,
    );
  });

  it('sends a live query its result, then only the changes that touch it', async () => {
    await seed(opened.storage, [['phrases', 'p0', phrase(alice)]]);
    const live = recorder();
    const owned: Target = {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: alice.uid },
    };
    // The first result has already been sent when subscribe resolves, so it can be read without
    // waiting.
    const stop = await store.subscribe(alice, 's1', owned, undefined, live.send);
    expect(live.messages[0]).toMatchObject({
      type: 'snapshot',
      id: 's1',
      docs: [{ key: 'p0', data: phrase(alice) }],
    });

    const created = await write(alice, {
      op: 'create',
      collection: 'phrases',
      key: 'p1',
      data: phrase(alice),
    });
    // Bob's phrase does not match the filter and must send nothing; if it did, it would take the
    // place of the second change expected below.
    await write(bob, { op: 'create', collection: 'phrases', key: 'b1', data: phrase(bob) });
    // Handing a phrase to someone else takes it out of the owner's query.
    await seed(opened.storage, [['phrases', 'p0', phrase(bob)]]);
    const [, first, second] = await live.next(3);
    expect(first).toEqual({
      type: 'changes',
      id: 's1',
      seq: created.seq,
      upserted: [{ key: 'p1', data: phrase(alice) }],
      removed: [],
    });
    // The document still exists but no longer matches, so the query reports it as removed. The
    // change came from a seed, which shows that writes made around the store reach live queries
    // too.
    expect(second).toMatchObject({ type: 'changes', upserted: [], removed: ['p0'] });
    stop();
    await write(alice, { op: 'create', collection: 'phrases', key: 'p2', data: phrase(alice) });
    expect(live.messages).toHaveLength(3);
  });

  it('sends a large first result in parts, a screenful first, each document once', async () => {
    const keys = Array.from({ length: 6001 }, (_, index) => 'p' + String(index).padStart(5, '0'));
    await seed(
      opened.storage,
      keys.map((key) => ['phrases', key, phrase(alice)]),
    );
    const live = recorder();
    const owned: Target = {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: alice.uid },
    };
    const stop = await store.subscribe(alice, 's1', owned, undefined, live.send);
    const parts = live.messages as Extract<ServerMessage, { type: 'snapshot' | 'changes' }>[];
    const docsOf = (part: (typeof parts)[number]) =>
      part.type === 'snapshot' ? part.docs : part.upserted;
    // 6001 documents split into 500, five times 1000, and 501. The last part carries no more flag,
    // which tells the client that the first result is complete.
    expect(parts.map((part) => [part.type, docsOf(part).length, part.more ?? false])).toEqual([
      ['snapshot', 500, true],
      ...Array.from({ length: 5 }, () => ['changes', 1000, true]),
      ['changes', 501, false],
    ]);
    // One sequence number over all parts means that they describe a single state of the data.
    expect(new Set(parts.map((part) => part.seq)).size).toBe(1);
    expect(parts.flatMap((part) => docsOf(part).map((doc) => doc.key)).sort()).toEqual(keys);
    stop();
  }, LARGE_SEED_MS);

  it('runs many reads at once, each on one snapshot throughout, while writes go on', async () => {
    const base = (await opened.storage.read(async () => null)).seq;
    // Opened after the loop. The reads are collected without awaiting them, because awaiting one
    // inside the loop would wait for a gate that nothing could open.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const reads: Promise<{ value: number; seq: number }>[] = [];
    // One read more than SQLite keeps connections for, each begun after a write and held,
    // once it knows its sequence number, until every write has committed.
    for (let i = 0; i < 9; i++) {
      await seed(opened.storage, [['phrases', 'c' + i, phrase(alice)]]);
      reads.push(
        opened.storage.read(async (reader) => {
          await gate;
          const scan = reader.scan('phrases');
          let count = 0;
          for (;;) {
            // Pages of one document make the scan return to storage many times, so the snapshot
            // has to last across calls.
            const { docs, done } = await scan.next(1);
            count += docs.length;
            if (done) return count;
          }
        }),
      );
    }
    open();
    const seen = await Promise.all(reads);
    // Each write created one document: a read counts exactly those up to its number.
    for (const { value, seq } of seen) expect(value).toBe(seq - base);
    // The third read, for instance, must be at base + 3 and count three documents. A read that
    // fixed its snapshot only after the gate opened would report 9 instead.
    expect(seen.map(({ seq }) => seq - base)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('reads a first result in parts as one snapshot, with writes made meanwhile arriving once', async () => {
    // A first part's worth of Alice's documents, then hers with Bob's between them; one of his
    // names her in a list, which the owner filter must not take for her id.
    const keys = Array.from({ length: 1400 }, (_, index) => 'p' + String(index).padStart(5, '0'));
    // From index 500 on, every fourth document (503, 507 and so on) is bob's: 225 of the last 900.
    // Alice keeps 500 + 675 = 1175, which makes a first part of 500 and one more of 675.
    await seed(
      opened.storage,
      keys.map((key, index) => [
        'phrases',
        key,
        index >= 500 && index % 4 === 3
          ? phrase(bob, index === 503 ? { ownerId: [alice.uid] } : {})
          : phrase(alice, { n: index }),
      ]),
    );
    const owned: Target = {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: alice.uid },
    };
    const before = await store.get(alice, owned);
    const live = recorder();
    // The read waits, once its first part is out, until the writes below have committed.
    const hold = holdScans(opened.storage, () => live.messages.length > 0);
    // Not awaited yet, since subscribe cannot finish until the hold is released.
    const subscribed = store.subscribe(alice, 's1', owned, undefined, live.send);
    await vi.waitFor(() => expect(live.messages).toHaveLength(1));
    const sentFirst = docsOf(live.messages[0] as FirstPart).map((doc) => doc.key);
    // The writes cover a document already sent, one not yet sent, a deletion ahead of the scan,
    // and new keys between unread ones. The last is bob's and must not reach alice.
    const writes = [
      await write(alice, {
        op: 'update',
        collection: 'phrases',
        key: sentFirst[0]!,
        data: { name: 'Sent, then renamed' },
      }),
      await write(alice, {
        op: 'update',
        collection: 'phrases',
        key: 'p01396',
        data: { name: 'Unsent, renamed' },
      }),
      await write(alice, { op: 'delete', collection: 'phrases', key: 'p01200' }),
      await write(alice, { op: 'create', collection: 'phrases', key: 'p01398a', data: phrase(alice) }),
      await write(bob, { op: 'create', collection: 'phrases', key: 'p01398b', data: phrase(bob) }),
    ];
    // Index 1399 was bob's, so this brings an existing document into alice's query.
    await seed(opened.storage, [['phrases', 'p01399', phrase(alice, { from: 'bob' })]]);
    hold.release();
    const stop = await subscribed;
    const after = await store.get(alice, owned);
    await vi.waitFor(() => expect(folded(live.messages)).toEqual(folded([snapshotOf(after)])));
    stop();

    // The first part left before the rest was read.
    expect(hold.waited()).toBe(true);
    const all = live.messages as FirstPart[];
    // The first message without the more flag ends the first result; whatever follows it is a live
    // change.
    const last = all.findIndex((message) => message.more === undefined);
    const parts = all.slice(0, last + 1);
    const following = all.slice(last + 1);
    // Both parts bear the number from before the writes, although the second was read after they
    // had committed.
    expect(parts.map((part) => [part.type, part.seq])).toEqual([
      ['snapshot', before.seq],
      ['changes', before.seq],
    ]);
    expect(folded(parts)).toEqual(folded([snapshotOf(before)]));
    const partKeys = parts.flatMap((part) => docsOf(part).map((doc) => doc.key));
    expect(new Set(partKeys).size).toBe(partKeys.length);
    // Each of Alice's changes once, after the parts and in order; Bob's never.
    expect(following.map((message) => message.seq)).toEqual([
      ...writes.slice(0, 4).map((outcome) => outcome.seq),
      after.seq,
    ]);
    // Looks at the owner of every document sent, so a phrase whose ownerId is a list containing
    // alice's id would fail here too.
    const owners = all.flatMap((message) => docsOf(message).map((doc) => doc.data.ownerId));
    expect(new Set(owners)).toEqual(new Set([alice.uid]));
  }, LARGE_SEED_MS);

  it('sends nothing more of a first result once its reader loses access midway', async () => {
    // With 700 documents, a first part of 500 leaves 200 still to be read when access ends.
    await seed(
      opened.storage,
      Array.from({ length: 700 }, (_, index) => ['phrases', 'p' + index, phrase(alice)]),
    );
    const live = recorder();
    const hold = holdScans(opened.storage, () => live.messages.length > 0);
    const owned: Target = {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: alice.uid },
    };
    const subscribed = store.subscribe(alice, 's1', owned, undefined, live.send);
    await vi.waitFor(() => expect(live.messages).toHaveLength(1));
    await seed(opened.storage, [['users', alice.uid, { ...account(alice), status: 'disabled' }]]);
    // The error has to arrive while the scan is still held, so losing access does not wait for the
    // read to finish.
    await vi.waitFor(() => expect(live.messages).toHaveLength(2));
    hold.release();
    // The subscription resolves and does not reject; the reader learns of the loss through the
    // error message.
    await subscribed;
    expect(live.messages.map((message) => message.type)).toEqual(['snapshot', 'error']);
  });

  it('ends a live document read when the reader loses access to the document', async () => {
    const shared = phrase(alice, { viewerEmails: [bob.email] });
    await seed(opened.storage, [['phrases', 'p1', shared]]);
    const live = recorder();
    await store.subscribe(
      bob,
      'd1',
      { kind: 'doc', collection: 'phrases', key: 'p1' },
      undefined,
      live.send,
    );
    await write(alice, {
      op: 'update',
      collection: 'phrases',
      key: 'p1',
      data: { name: 'Renamed' },
    });
    // This takes bob off the list. He must get an error in place of the change, and nothing of the
    // later rename to 'Private'.
    await write(alice, {
      op: 'update',
      collection: 'phrases',
      key: 'p1',
      data: { viewerEmails: [] },
    });
    await write(alice, {
      op: 'update',
      collection: 'phrases',
      key: 'p1',
      data: { name: 'Private' },
    });
    const [first, renamed, ended] = await live.next(3);
    expect(first).toMatchObject({ type: 'snapshot', docs: [{ key: 'p1' }] });
    expect(renamed).toMatchObject({ type: 'changes', upserted: [{ data: { name: 'Renamed' } }] });
    expect(ended).toMatchObject({ type: 'error', id: 'd1', code: 'permission-denied' });
    // That nothing arrives cannot be polled for, so the test waits a fixed 100 ms before counting
    // again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(live.messages).toHaveLength(3);
  });

  it('resumes a live query with what changed since its sequence number, nothing twice', async () => {
    await seed(opened.storage, [
      ['phrases', 'keep', phrase(alice)],
      ['phrases', 'gone', phrase(alice)],
    ]);
    const owned: Target = {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: alice.uid },
    };
    const first = recorder();
    const stop = await store.subscribe(alice, 's1', owned, undefined, first.send);
    // The number of the last message seen is what a client passes back to resume.
    const seen = (first.messages[0] as { seq: number }).seq;
    stop();

    await write(alice, { op: 'delete', collection: 'phrases', key: 'gone' });
    await write(alice, { op: 'create', collection: 'phrases', key: 'new', data: phrase(alice) });
    await write(bob, { op: 'create', collection: 'phrases', key: 'bobs', data: phrase(bob) });

    const resumed = recorder();
    await store.subscribe(alice, 's1', owned, seen, resumed.send);
    // Three writes are folded into one message. Its number is seen + 3 because bob's write moves
    // the position forward even though it adds nothing to the result.
    expect(resumed.messages).toEqual([
      {
        type: 'changes',
        id: 's1',
        seq: seen + 3,
        upserted: [{ key: 'new', data: phrase(alice) }],
        removed: ['gone'],
      },
    ]);

    // A sequence number from the future comes from another database: the full result follows.
    const lost = recorder();
    await store.subscribe(alice, 's2', owned, seen + 1000, lost.send);
    expect(lost.messages).toMatchObject([
      { type: 'snapshot', id: 's2', docs: [{ key: 'keep' }, { key: 'new' }] },
    ]);
  });

  it('logs only the changed fields of what an update replaced, and trims the log by size', async () => {
    const big = phrase(alice, { content: 'x'.repeat(100_000) });
    const { seq } = await write(alice, {
      op: 'create',
      collection: 'phrases',
      key: 'p1',
      data: big,
    });
    const update = await write(alice, {
      op: 'update',
      collection: 'phrases',
      key: 'p1',
      data: { usageCount: 1, name: 'Renamed' },
    });
    const [, updated] = (await changesSince(opened.storage, seq - 1, 10))!;
    expect(updated!.seq).toBe(update.seq);
    // The 100,000 characters of content are not repeated in before, as they did not change.
    // usageCount is missing there because the document had no such field.
    expect(updated!.changes).toEqual([
      {
        collection: 'phrases',
        key: 'p1',
        before: { name: 'Sig' },
        after: { ...big, usageCount: 1, name: 'Renamed' },
      },
    ]);

    // Each document alone takes over 100,000 bytes, so six of them cannot stay within the 250,000
    // allowed and the earliest sets must go. The newest one has to remain readable.
    const small = await engine.open({
      retention: { sets: 1000, maxAgeMs: 3600_000, maxBytes: 250_000 },
    });
    try {
      const sets: number[] = [];
      for (let i = 0; i < 6; i++) {
        const outcome = await small.storage.write('seed', 'big' + i, (writer) =>
          writer.put('phrases', 'p' + i, big),
        );
        sets.push(outcome.seq);
      }
      // The oldest sets went; a resume from there gets the full result instead.
      expect(await changesSince(small.storage, sets[0]! - 1, 10)).toBeNull();
      expect((await changesSince(small.storage, sets[4]!, 10))!.map((set) => set.seq)).toEqual([
        sets[5],
      ]);
    } finally {
      await small.cleanup();
    }
  });

  it('holds each account to its document size, document count and write rate', async () => {
    // The clock reads this variable, so the test can move time forward without waiting.
    let now = Date.now();
    const limited = new DocumentStore(opened.storage, [], {
      clock: { now: () => now },
      limits: {
        docBytes: 10_000,
        docsPerAccount: 3,
        writeBytesPerSecond: 1000,
        writeBytesBurst: 60_000,
      },
    });
    try {
      const put = (key: string, fields: DocData = {}) =>
        limited.write(alice, randomUUID(), [
          { op: 'set', collection: 'phrases', key, data: phrase(alice, fields) },
        ]);
      expect((await rejection(put('huge', { content: 'x'.repeat(10_000) }))).message).toContain(
        'at most 10000 bytes',
      );
      await put('a');
      await put('b');
      // With a and b stored, these two would make four against a limit of three. The write is
      // refused as a whole, so c can still be added afterwards as the third.
      const two = limited.write(alice, randomUUID(), [
        { op: 'create', collection: 'phrases', key: 'c', data: phrase(alice) },
        { op: 'create', collection: 'phrases', key: 'd', data: phrase(alice) },
      ]);
      expect((await rejection(two)).message).toContain('at most 3 phrases');
      await put('c');
      expect((await rejection(put('d'))).code).toBe('invalid-argument');
      // Another account is not held to this one's count.
      await limited.write(bob, randomUUID(), [
        { op: 'create', collection: 'phrases', key: 'bobs', data: phrase(bob) },
      ]);

      // Rewrites a document that already exists, so the count limit does not apply, and 9,000
      // characters stay under the size limit. That leaves the write rate as the one limit in play.
      const heavy = () => put('a', { content: 'y'.repeat(9_000) });
      const outcomes = [];
      for (let i = 0; i < 10; i++)
        outcomes.push(
          await heavy().then(
            () => 'ok',
            (error: ProtocolError) => error.code,
          ),
        );
      // About 60 kB a burst: some pass, then the account waits.
      expect(outcomes.slice(0, 3)).toEqual(['ok', 'ok', 'ok']);
      // Ten such writes come to at least 90,000 bytes against a burst of 60,000. The code differs
      // from the invalid-argument of the count limit, so a client can tell waiting from a lasting
      // refusal.
      expect(outcomes.at(-1)).toBe('unavailable');
      // A minute at 1000 bytes per second gives back the full 60,000.
      now += 60_000;
      await heavy();
    } finally {
      limited.close();
    }
  });

  it('caps the live queries of one account and answers a resume from too far back at once', async () => {
    const limited = new DocumentStore(opened.storage, [], {
      limits: { liveQueriesPerAccount: 2, resumeChanges: 5 },
    });
    try {
      const owned: Target = {
        kind: 'query',
        collection: 'phrases',
        filter: { field: 'ownerId', op: '==', value: alice.uid },
      };
      const stops = [
        await limited.subscribe(alice, 'a', owned, undefined, recorder().send),
        await limited.subscribe(alice, 'b', owned, undefined, recorder().send),
      ];
      const third = await rejection(
        limited.subscribe(alice, 'c', owned, undefined, recorder().send),
      );
      expect(third.message).toContain('at most 2 live queries');
      // Frees one of the two places; without it the resume below would be the third live query and
      // be refused.
      stops[0]!();
      for (let i = 0; i < 10; i++) {
        await limited.write(alice, randomUUID(), [
          { op: 'set', collection: 'phrases', key: 'p' + i, data: phrase(alice) },
        ]);
      }
      let logReads = 0;
      // Wrapped after the ten writes, so the count starts at zero for the resume itself.
      wrapReaders(opened.storage, (reader) => ({
        ...reader,
        changesSince: (seq, limit) => {
          logReads++;
          return reader.changesSince(seq, limit);
        },
      }));
      const far = recorder();
      stops.push(await limited.subscribe(alice, 'far', owned, 0, far.send));
      expect(far.messages.map((message) => message.type)).toEqual(['snapshot']);
      expect((far.messages[0] as { docs: unknown[] }).docs).toHaveLength(10);
      // More than five changes lie between 0 and the present, so the store must choose the full
      // result without first reading a log it would not use.
      expect(logReads).toBe(0);
    } finally {
      limited.close();
    }
  });

  it("keeps each account's phrase and usage figures with its writes, and recounts them", async () => {
    const figures = async (principal: Principal) => {
      const { value } = await opened.storage.read((reader) => reader.get('users', principal.uid));
      return { phraseCount: value!.phraseCount, totalUsage: value!.totalUsage };
    };
    await write(
      alice,
      { op: 'create', collection: 'phrases', key: 'a', data: phrase(alice) },
      { op: 'create', collection: 'phrases', key: 'b', data: phrase(alice) },
    );
    await write(alice, { op: 'delete', collection: 'phrases', key: 'a' });
    await write(alice, { op: 'update', collection: 'phrases', key: 'b', data: { name: 'B' } });
    await write(bob, { op: 'create', collection: 'phrases', key: 'c', data: phrase(bob) });
    for (let i = 0; i < 3; i++) {
      await write(alice, {
        op: 'create',
        collection: 'usage_events',
        key: 'e' + i,
        data: { userId: alice.uid, phraseId: 'b', timestamp: { $sentinel: 'serverTimestamp' } },
      });
    }
    // Two creates and one delete leave one phrase, and the rename does not count. The three usage
    // events make up the total.
    expect(await figures(alice)).toEqual({ phraseCount: 1, totalUsage: 3 });
    expect(await figures(bob)).toEqual({ phraseCount: 1, totalUsage: 0 });

    // Both figures are now wrong: 40 phrases instead of 1, and a total back at the fixture's 0
    // instead of 3. The recount has to rebuild them from the stored documents.
    await seed(opened.storage, [['users', alice.uid, { ...account(alice), phraseCount: 40 }]]);
    await store.recount(alice.uid);
    expect(await figures(alice)).toEqual({ phraseCount: 1, totalUsage: 3 });
  });

  it('keeps committed writes across a restart', async () => {
    const { seq } = await write(alice, {
      op: 'create',
      collection: 'phrases',
      key: 'p1',
      data: phrase(alice),
    });
    store.close();
    // For SQLite, reopen closes the earlier instance first; for PostgreSQL the earlier one stays
    // open until cleanup.
    const storage = await opened.reopen();
    store = new DocumentStore(storage, []);
    // Reads through the new store, because getDoc still uses the first storage instance, which
    // SQLite has closed by now.
    const [kept] = await get(alice, { kind: 'doc', collection: 'phrases', key: 'p1' });
    expect(kept!.data).toEqual(phrase(alice));
    // Numbering carries on from the stored position and does not start over, which resuming
    // clients depend on.
    expect((await write(alice, { op: 'delete', collection: 'phrases', key: 'p1' })).seq).toBe(
      seq + 1,
    );
  });
});

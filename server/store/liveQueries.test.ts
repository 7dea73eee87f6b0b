/*
 * Checks `LiveQueries` by running each query twice: once registered in a shared instance, and once
 * alone through `applyToQuery`. Both get the same change sets in the same order, and after each
 * set their messages, endings and held documents must be equal. The steps also state fixed results
 * for some queries, so that two equally wrong twins would not pass. Twins of one account share a
 * reader object, and an account change replaces the caller inside it. Further tests cover a lost
 * document read, many queries reached by one write, and queries that share an id.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, ServerMessage, Target } from '../../core/storeProtocol';
import type { Caller } from '../rules/accessRules';
import type { ChangeSet, ChangedDoc } from '../storage/storage';
import type { LiveQuery } from './liveQueries';
import { LiveQueries, applyToQuery } from './liveQueries';

function member(uid: string, status = 'active'): Caller {
  return { uid, email: `${uid}@example.com`, account: { status }, superadminEmail: false };
}

/**
 * Each key doubles as the default query id, and `as` names the account that asks. `bobOwns` is
 * asked by ann, so it holds only those of bob's phrases that she may read, such as `p2`, which
 * lists her as a viewer.
 */
const TARGETS: Record<string, { as: string; target: Target }> = {
  everyPhrase: { as: 'ann', target: { kind: 'query', collection: 'phrases' } },
  annOwns: {
    as: 'ann',
    target: {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: 'ann' },
    },
  },
  bobOwns: {
    as: 'ann',
    target: {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: 'bob' },
    },
  },
  sharedWithBob: {
    as: 'bob',
    target: {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'viewerEmails', op: 'array-contains', value: 'bob@example.com' },
    },
  },
  bobByCategory: {
    as: 'bob',
    target: {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'category', op: '==', value: 'work' },
    },
  },
  bobReadsP1: { as: 'bob', target: { kind: 'doc', collection: 'phrases', key: 'p1' } },
  annFolders: { as: 'ann', target: { kind: 'query', collection: 'folders' } },
};

/**
 * Queries left out of `holds` are still compared with their twin. The listed keys must be in
 * sorted order, because the held keys are sorted before they are compared.
 */
type Step = {
  what: string;
  changes: ChangedDoc[];
  /** Accounts that change before this step's changes are matched. */
  accounts?: Record<string, Caller>;
  /** The keys some queries hold afterwards. */
  holds: Partial<Record<keyof typeof TARGETS, string[]>>;
};

const p1 = { ownerId: 'ann', category: 'home', viewerEmails: [] };
const p1Shared = { ...p1, category: 'work', viewerEmails: ['bob@example.com'] };
/**
 * The category stays `work`, so when `p1` leaves `bobByCategory` the cause is the lost access and
 * not the filter.
 */
const p1Unshared = { ...p1Shared, viewerEmails: [] };
const p2 = { ownerId: 'bob', category: 'work', viewerEmails: ['ann@example.com'] };
/**
 * No filter looks at `n`, so when this edit removes `p2` from ann's queries the cause is her
 * disabled account.
 */
const p2Edited = { ...p2, n: 1 };
/**
 * A null `before` makes the change a creation, and a null `after` a deletion.
 */
const put = (key: string, before: DocData | null, after: DocData | null): ChangedDoc => ({
  collection: 'phrases',
  key,
  before,
  after,
});

/**
 * The order matters: each `before` is what an earlier step left as `after`. The test also goes by
 * position, with joiners from index 2 and a leaver at index 4, so inserting a step shifts both.
 */
const STEPS: Step[] = [
  {
    what: 'a new phrase',
    changes: [put('p1', null, p1)],
    holds: { everyPhrase: ['p1'], annOwns: ['p1'], bobOwns: [], sharedWithBob: [], bobReadsP1: [] },
  },
  {
    what: 'shared with bob and moved into his category',
    changes: [put('p1', p1, p1Shared)],
    holds: { annOwns: ['p1'], sharedWithBob: ['p1'], bobByCategory: ['p1'], bobReadsP1: ['p1'] },
  },
  {
    what: 'two phrases in one set, one of them bob’s own',
    changes: [
      put('p2', null, p2),
      put('p3', null, { ownerId: 'cy', category: 'work', viewerEmails: [] }),
    ],
    holds: { everyPhrase: ['p1', 'p2'], bobOwns: ['p2'], bobByCategory: ['p1', 'p2'] },
  },
  {
    what: 'unshared: it moves out of bob’s queries',
    changes: [put('p1', p1Shared, p1Unshared)],
    holds: { sharedWithBob: [], bobByCategory: ['p2'], annOwns: ['p1'] },
  },
  {
    what: 'a folder, which no phrase query sees',
    changes: [{ collection: 'folders', key: 'f1', before: null, after: { ownerId: 'ann' } }],
    holds: { annFolders: ['f1'], everyPhrase: ['p1', 'p2'] },
  },
  {
    what: 'ann’s account disabled: the changed phrase leaves her queries',
    accounts: { ann: member('ann', 'disabled') },
    changes: [put('p2', p2, p2Edited)],
    holds: { everyPhrase: ['p1'], bobOwns: [], bobByCategory: ['p2'] },
  },
  {
    what: 'deleted',
    changes: [put('p2', p2Edited, null), put('p1', p1Unshared, null)],
    holds: { everyPhrase: [], bobByCategory: [], annOwns: [] },
  },
  {
    what: 'ann enabled again',
    accounts: { ann: member('ann') },
    changes: [
      put('p4', null, { ownerId: 'ann', category: 'work', viewerEmails: ['bob@example.com'] }),
    ],
    holds: { everyPhrase: ['p4'], annOwns: ['p4'], sharedWithBob: ['p4'] },
  },
];

/**
 * Messages are kept as text at the moment of sending, so a later change to a result cannot alter
 * what was recorded.
 */
interface Twin {
  query: LiveQuery;
  sent: string[];
  ended: ServerMessage | null;
}

/**
 * Queries hold the outer object and not the caller, so replacing `caller` reaches every query made
 * with that reader.
 */
type Readers = Map<string, { caller: Caller | null }>;

function readersOf(...callers: Caller[]): Readers {
  return new Map(callers.map((caller) => [caller.uid, { caller }]));
}

function twin(
  name: string,
  readers: Readers,
  id = name,
  state = { result: new Map<string, DocData>(), seq: 0 },
): Twin {
  const { as, target } = TARGETS[name]!;
  const made: Twin = {
    sent: [],
    ended: null,
    query: {
      id,
      target,
      reader: readers.get(as)!,
      state,
      send: (message, encoded) => {
        const text = JSON.stringify(message);
        // Comparing text and not parsed values means that the ready-made encoding must also keep
        // the field order.
        if (encoded) expect(encoded.toString()).toBe(text);
        made.sent.push(text);
      },
      // Only records the message; unlike the store's own `end`, it does not take the query out of
      // the index.
      end: (message) => {
        made.ended = message;
      },
    },
  };
  return made;
}

/** A live query as the store starts it: indexed, then ready once its first result is out. */
function subscribed(live: LiveQueries, one: Twin): Twin {
  live.add(one.query);
  live.ready(one.query);
  return one;
}

/**
 * Each twin updates its own map while changes are applied, so the indexed and the plain one must
 * not share it.
 */
const copy = (state: { result: Map<string, DocData>; seq: number }) => ({
  result: new Map(state.result),
  seq: state.seq,
});

/**
 * Drops the document that was inserted first; an empty result stays empty.
 */
const short = (state: { result: Map<string, DocData>; seq: number }) => ({
  result: new Map([...state.result].slice(1)),
  seq: state.seq,
});

describe('live queries', () => {
  it('reach through the index and their shapes exactly what each gets when matched alone', () => {
    const readers = readersOf(member('ann'), member('bob'));
    const live = new LiveQueries();
    const names = Object.keys(TARGETS);
    // Beside each query matched alone, its twin behind the index, and from the third step on
    // more twins that join then: with the same id, another id, or a result short of one
    // document (as if read while its reader could not see it), which keeps it apart.
    let leftWith = -1;
    const pairs = names.map((name) => ({
      name,
      indexed: subscribed(live, twin(name, readers)),
      plain: twin(name, readers),
    }));

    STEPS.forEach((step, i) => {
      // Documents already held are not judged again here: with ann disabled, `everyPhrase` keeps
      // `p1` and loses only `p2`, which the set changes.
      for (const [uid, caller] of Object.entries(step.accounts ?? {}))
        readers.get(uid)!.caller = caller;
      if (i >= 2) {
        for (const name of names) {
          // Joiners may carry the same id, but the original comes first in `pairs`, so `find`
          // returns it.
          const now = pairs.find((pair) => pair.name === name && pair.plain.query.id === name)!;
          const joiners: [string, { result: Map<string, DocData>; seq: number }][] = [
            [name, now.plain.query.state],
            [`${name}-${i}`, now.plain.query.state],
            [`${name}-short-${i}`, short(now.plain.query.state)],
          ];
          for (const [id, state] of joiners) {
            pairs.push({
              name,
              indexed: subscribed(live, twin(name, readers, id, copy(state))),
              plain: twin(name, readers, id, copy(state)),
            });
          }
        }
      }
      // One of the joiners leaves again, and hears nothing more; the rest of its shape goes on.
      const leaver = pairs[names.length]!;
      // With seven targets the leaver is `pairs[7]`, the joiner that took the id `everyPhrase` at
      // index 2. It is removed before this step's set is applied.
      if (i === 4) {
        live.remove(leaver.indexed.query);
        leftWith = leaver.indexed.sent.length;
      }

      const set: ChangeSet = { seq: i + 1, changes: step.changes };
      live.apply(set);
      for (const { plain } of pairs) applyToQuery(plain.query, set);

      pairs.forEach(({ name, indexed, plain }, n) => {
        const label = `${step.what}: ${indexed.query.id}`;
        // The leaver's plain twin goes on receiving changes, so from here on its message count is
        // compared with the one noted when it left.
        if (n === names.length && i >= 4) return expect(indexed.sent, label).toHaveLength(leftWith);
        expect(indexed.sent, label).toEqual(plain.sent);
        expect(indexed.ended, label).toEqual(plain.ended);
        // Spreading the maps into arrays makes insertion order part of the comparison.
        expect([...indexed.query.state.result], label).toEqual([...plain.query.state.result]);
        const holds = step.holds[name];
        // Short joiners may lack a document, so the fixed list applies only to queries with the
        // plain name as id, which began with the full result.
        if (holds && plain.query.id === name)
          expect([...plain.query.state.result.keys()].sort(), label).toEqual(holds);
      });
    });
  });

  it('ends a document read when its reader loses access, and sends nothing more', () => {
    const readers = readersOf(member('bob'));
    const live = new LiveQueries();
    const read = subscribed(live, twin('bobReadsP1', readers));
    live.apply({ seq: 1, changes: [put('p1', null, p1Shared)] });
    expect(read.query.state.result.has('p1')).toBe(true);

    readers.get('bob')!.caller = member('bob', 'disabled');
    live.apply({ seq: 2, changes: [put('p1', p1Shared, { ...p1Shared, category: 'x' })] });
    expect(read.ended).toMatchObject({
      type: 'error',
      id: 'bobReadsP1',
      code: 'permission-denied',
    });
    // The one message is the upsert from the first set; the refusal came through `end`.
    expect(read.sent).toHaveLength(1);
  });

  it('decides once per caller for the many queries one write reaches, and still per caller', () => {
    const readers = readersOf(member('ann'), member('cy'));
    const live = new LiveQueries();
    const many = Array.from({ length: 50 }, (_, i) => {
      const one = twin('annOwns', readers, `q${i}`);
      // `twin` picks ann as the reader, so odd queries are handed to cy before they are indexed.
      Object.assign(one.query, { reader: readers.get(i % 2 ? 'cy' : 'ann') });
      return subscribed(live, one);
    });
    live.apply({ seq: 1, changes: [put('p1', null, p1)] });
    // The filter matches `p1` for all 50 queries, but it is ann's and has no viewers: `q0` gets it
    // and `q1` does not.
    many.forEach((one, i) => expect(one.query.state.result.has('p1')).toBe(i % 2 === 0));
  });
});

// Both queries have the same id, key and reader and differ only in collection, so a message reused
// by id and key alone would carry the wrong document.
describe('one change set reaching queries of the same id', () => {
  it('sends each query the document of its own collection', () => {
    const ann = { caller: member('ann') };
    const live = new LiveQueries();
    const twins = (['users', 'user_settings'] as const).map((collection) => {
      const sent: ServerMessage[] = [];
      const query: LiveQuery = {
        id: 'q0',
        target: { kind: 'doc', collection, key: 'ann' },
        reader: ann,
        state: { result: new Map(), seq: 0 },
        // Reads the encoded bytes and not the message object, so the test covers the text that
        // queries could share.
        send: (_message, encoded) => sent.push(JSON.parse(encoded!.toString())),
        end: () => {},
      };
      live.add(query);
      live.ready(query);
      return sent;
    });
    live.apply({
      seq: 1,
      changes: [
        { collection: 'users', key: 'ann', before: null, after: { status: 'active' } },
        { collection: 'user_settings', key: 'ann', before: null, after: { theme: 'dark' } },
      ],
    });
    // A message of another type maps to `false`, so each query must have received exactly one
    // `changes` message with its own document.
    expect(
      twins.map((sent) => sent.map((message) => message.type === 'changes' && message.upserted)),
    ).toEqual([
      [[{ key: 'ann', data: { status: 'active' } }]],
      [[{ key: 'ann', data: { theme: 'dark' } }]],
    ]);
  });
});

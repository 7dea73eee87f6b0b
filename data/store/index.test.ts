/*
 * Runs the store client against a real service process and checks what its callers see: snapshots,
 * pending writes, errors, the signed-in account and the connection state. The first group shares
 * one service and two signed-in people per engine, so its tests add to the same data and must
 * allow for what earlier ones left. The later groups start a service for each test, because they
 * kill it. Live results go into a recorder that keeps them in order of arrival, so a test can wait
 * for one and afterwards check what came before it. Sign-outs come before the service is stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ConnectionState,
  KeptWrite,
  LostWrites,
  QuerySnapshot,
  StoreClock,
  WriteKeeper,
} from './index';
import {
  addDoc,
  collection,
  connectStore,
  currentUser,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  onAuthStateChanged,
  onConnectionChanged,
  onLostWrites,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  signInWithIdToken,
  signOut,
  updateDoc,
  where,
  writeBatch,
} from './index';
import type { WriteData } from '../../core/storeProtocol';
import type { ServiceProcess } from './serviceProcess.testkit';
import { serviceEngines, startServiceProcess } from './serviceProcess.testkit';
import type { Person } from './testPeople.testkit';
import { person, phrase } from './testPeople.testkit';

/**
 * Tests pick people by position. The first two stay signed in for the whole first group; the third
 * must own no phrases until the test that counts exactly three of them.
 */
const EMAILS = ['ann@example.com', 'bea@example.com', 'cid@example.com'];

/** Records snapshots and waits for one that passes a test, as long as a loaded machine needs. */
function snapshots<T>() {
  const seen: T[] = [];
  // Does nothing until someone waits, so that a push before the first wait is simply recorded.
  let wake: () => void = () => undefined;
  return {
    seen,
    push: (snapshot: T) => {
      seen.push(snapshot);
      wake();
    },
    // Searches from the oldest record on, so one that came before the call counts at once. A test
    // that means a later state has to say so in its condition. With no match it sleeps until the
    // next push or for 50 ms, looks again, and throws once the deadline has passed.
    async until(test: (snapshot: T) => boolean, timeoutMs = 15_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = seen.find(test);
        // A falsy record would count as not found, so recorded values must be truthy; the tests
        // that wait on the account record 'nobody' rather than null.
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such snapshot among ${seen.length}`);
        // Only the latest waiter is held here. Others on the same recorder go by the timer, which
        // also brings the deadline check round when nothing is pushed.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

const names = (snapshot: QuerySnapshot) => snapshot.docs.map((item) => item.data().name);

describe.each(serviceEngines())('the store client against the service on $name', (engine) => {
  let service: ServiceProcess;
  let ann: Person;
  let bea: Person;

  beforeAll(async () => {
    service = await startServiceProcess({
      env: { QUILLO_SUPERADMIN_EMAILS: EMAILS.join(',') },
      postgresUrl: engine.postgresUrl,
    });
    ann = await person(service.url, EMAILS[0]!);
    bea = await person(service.url, EMAILS[1]!);
  }, 30_000);

  afterAll(async () => {
    // A person is undefined when the setup failed before signing them in; the guards let the
    // cleanup still run for whatever did start.
    await Promise.all([ann, bea].map((someone) => someone && signOut(someone.store)));
    await service?.stop();
  });

  it('reports the signed-in identity and its end', async () => {
    const store = connectStore(service.url);
    const states: (string | null)[] = [];
    const stop = onAuthStateChanged(store, (user) => states.push(user?.email ?? null));
    const { idToken } = (await (
      await fetch(service.url + '/api/auth/local', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: EMAILS[2], displayName: 'Cid' }),
      })
    ).json()) as { idToken: string };
    // The expected states begin with null, so this leaves time for the report that nobody is
    // signed in before the sign-in replaces it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const user = await signInWithIdToken(store, idToken);
    expect(user).toMatchObject({ email: EMAILS[2], displayName: 'Cid', isAnonymous: false });
    expect(currentUser(store)?.uid).toBe(user.uid);
    await signOut(store);
    expect(currentUser(store)).toBeNull();
    expect(states).toEqual([null, EMAILS[2], null]);
    stop();
    await expect(getDoc(doc(store, 'users', user.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('shows its own writes at once as pending, then as confirmed', async () => {
    const live = snapshots<QuerySnapshot>();
    const stop = onSnapshot(
      query(collection(ann.store, 'phrases'), where('ownerId', '==', ann.user.uid)),
      live.push,
    );
    // Takes any first snapshot, so that the write below meets a query that is already running.
    await live.until(() => true);
    const added = addDoc(
      collection(ann.store, 'phrases'),
      phrase(ann, { name: 'Fresh', usageCount: increment(1), lastUsed: serverTimestamp() }),
    );
    // Before the service has answered, the live query already shows the phrase, pending.
    const pending = live.seen.at(-1)!;
    expect(names(pending)).toContain('Fresh');
    expect(pending.metadata.hasPendingWrites).toBe(true);
    // The service sets this time, so the field reads as null until the write is confirmed.
    expect(pending.docs.find((item) => item.data().name === 'Fresh')!.data().lastUsed).toBeNull();

    const ref = await added;
    const confirmed = await live.until(
      (snapshot) => !snapshot.metadata.hasPendingWrites && names(snapshot).includes('Fresh'),
    );
    const stored = confirmed.docs.find((item) => item.id === ref.id)!.data();
    expect(stored.usageCount).toBe(1);
    expect(stored.lastUsed).toEqual({
      seconds: expect.any(Number),
      nanoseconds: expect.any(Number),
    });
    // The fields handed out are the caller's own: changing them, however deep, leaves the cache.
    (stored.lastUsed as { seconds: number }).seconds = -1;
    const again = confirmed.docs.find((item) => item.id === ref.id)!.data();
    expect((again.lastUsed as { seconds: number }).seconds).toBeGreaterThan(0);

    // The count was 1 from the create, so adding 2 gives 3. The merge after it changes only the
    // name and must leave the count and the shortcut alone.
    await updateDoc(ref, { usageCount: increment(2) });
    expect((await getDoc(ref)).data()!.usageCount).toBe(3);
    await setDoc(ref, { name: 'Merged' }, { merge: true });
    expect((await getDoc(ref)).data()).toMatchObject({
      name: 'Merged',
      shortcut: 'sig',
      usageCount: 3,
    });
    stop();
  });

  // 1,200 documents written and read back on PostgreSQL beside other suites: over 30 s under load.
  it('shows a large result once whole, or part by part with its changes to whoever asks', async () => {
    // Three batches of 400 make 1,200 phrases, more than the 500 that the first part holds.
    for (let batch = 0; batch < 3; batch++) {
      const write = writeBatch(bea.store);
      for (let index = 0; index < 400; index++)
        write.set(doc(collection(bea.store, 'phrases')), phrase(bea, { name: 'Bulk' }));
      await write.commit();
    }
    // The exact totals below need these to be the only phrases bea owns, so no earlier test in
    // this group may create one for her.
    const owned = query(collection(bea.store, 'phrases'), where('ownerId', '==', bea.user.uid));
    const whole = snapshots<QuerySnapshot>();
    const parts = snapshots<QuerySnapshot>();
    const stops = [
      onSnapshot(owned, whole.push),
      onSnapshot(owned, parts.push, undefined, { parts: true }),
    ];
    await whole.until((snapshot) => snapshot.size === 1200, 60_000);
    const complete = await parts.until((snapshot) => snapshot.metadata.complete, 60_000);
    // The listener that did not ask for parts must get a single snapshot, with nothing shown
    // before the result is complete.
    expect(whole.seen.map((snapshot) => [snapshot.size, snapshot.metadata.complete])).toEqual([
      [1200, true],
    ]);
    expect(parts.seen[0]!.size).toBe(500);
    expect(parts.seen[0]!.metadata.complete).toBe(false);
    expect(complete.size).toBe(1200);
    // Puts the changes of all the parts together. Each snapshot's changes are relative to the one
    // before, so together they must name each document exactly once, as added.
    const added = parts.seen.flatMap((snapshot) =>
      snapshot.docChanges().map((change) => [change.type, change.doc.id]),
    );
    expect(added.every(([type]) => type === 'added')).toBe(true);
    expect(new Set(added.map(([, id]) => id)).size).toBe(1200);
    expect(added).toHaveLength(1200);

    // Marks where the snapshots of the rename begin, so that those of the first load stay out of
    // the check.
    const seen = parts.seen.length;
    const changed = complete.docs[7]!;
    await updateDoc(changed.ref, { name: 'Renamed' });
    const after = parts.seen
      .slice(seen)
      .map((snapshot) =>
        snapshot.docChanges().map((change) => [change.type, change.doc.id, change.doc.data().name]),
      );
    expect(after[0]).toEqual([['modified', changed.id, 'Renamed']]);
    // The rename may show twice, pending and then confirmed. Only the first snapshot may list a
    // change, since the data is the same in the second.
    expect(after.flat()).toHaveLength(1);
    stops.forEach((stop) => stop());
  }, 120_000);

  it('keeps every snapshot as it was, however late its documents are read', async () => {
    const cid = await person(service.url, EMAILS[2]!);
    const phrases = collection(cid.store, 'phrases');
    const [kept, renamed, removed] = await Promise.all(
      ['Kept', 'Named', 'Removed'].map((name) => addDoc(phrases, phrase(cid, { name }))),
    );
    const live = snapshots<QuerySnapshot>();
    const stop = onSnapshot(query(phrases, where('ownerId', '==', cid.user.uid)), live.push);
    await live.until((snapshot) => snapshot.size === 3);
    // The snapshot at count - 1 is the last one before the changes; those from count on belong to
    // the rename, the removal and the addition.
    const count = live.seen.length;
    await updateDoc(renamed!, { name: 'Renamed' });
    await deleteDoc(removed!);
    await addDoc(phrases, phrase(cid, { name: 'Added' }));
    await live.until((snapshot) => names(snapshot).includes('Added'));
    // Read only now, oldest first: each shows the documents of its own moment.
    const sorted = (snapshot: QuerySnapshot) => names(snapshot).sort();
    expect(sorted(live.seen[count - 1]!)).toEqual(['Kept', 'Named', 'Removed']);
    // Each step has to appear among the later snapshots, but not at a fixed place, because a write
    // can show once as pending and again as confirmed.
    expect(live.seen.slice(count).map(sorted)).toContainEqual(['Kept', 'Removed', 'Renamed']);
    expect(live.seen.slice(count).map(sorted)).toContainEqual(['Kept', 'Renamed']);
    expect(sorted(live.seen.at(-1)!)).toEqual(['Added', 'Kept', 'Renamed']);
    expect(live.seen.at(-1)!.docs.map((item) => item.id)).toContain(kept!.id);
    stop();
    await signOut(cid.store);
  });

  it('rolls a refused write back and rejects with the reason', async () => {
    const ref = await addDoc(collection(ann.store, 'phrases'), phrase(ann, { name: 'Mine' }));
    const live = snapshots<QuerySnapshot>();
    const stop = onSnapshot(
      query(collection(ann.store, 'phrases'), where('ownerId', '==', ann.user.uid)),
      live.push,
    );
    await live.until((snapshot) => names(snapshot).includes('Mine'));
    const count = live.seen.length;

    // The new owner takes the phrase out of ann's query at once, before the service has refused
    // anything. That is why the next line can check for its absence without waiting.
    const refused = updateDoc(ref, { ownerId: bea.user.uid });
    expect(names(live.seen.at(-1)!)).not.toContain('Mine');
    const error = await refused.then(
      () => null,
      (reason: { code: string; message: string }) => reason,
    );
    expect(error).toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining('owner'),
    });
    const after = live.seen.slice(count);
    // Exactly two snapshots are allowed: the phrase gone with a write pending, then back with none
    // pending. Any extra one in between would fail the comparison.
    expect(
      after.map((snapshot) => [
        names(snapshot).includes('Mine'),
        snapshot.metadata.hasPendingWrites,
      ]),
    ).toEqual([
      [false, true],
      [true, false],
    ]);
    stop();
  });

  it('gives clear errors for missing documents, bad input and foreign data', async () => {
    await expect(
      updateDoc(doc(ann.store, 'phrases', 'missing'), { name: 'x' }),
    ).rejects.toMatchObject({ code: 'not-found' });
    // An unknown collection throws on the call itself instead of rejecting a promise, so the call
    // is wrapped in a function.
    expect(() => collection(ann.store, 'secrets')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    await expect(
      setDoc(doc(ann.store, 'phrases', 'nan'), phrase(ann, { order: Number.NaN })),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // PostgreSQL text cannot hold a NUL character. The same refusal is expected on each engine, so
    // a phrase accepted on one is not turned down on another for this reason.
    await expect(
      setDoc(doc(ann.store, 'phrases', 'nul'), phrase(ann, { content: 'a\u0000b' })),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(getDoc(doc(ann.store, 'user_settings', bea.user.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDocs(collection(ann.store, 'usage_events'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  // Each use also counts on its account's row, so PostgreSQL takes the burst one write at a time:
  // beside other suites on a loaded machine that took over 40 s.
  it('paces a burst of writes beyond the service budget instead of failing it', async () => {
    // The writes all start without waiting for one another, and each has its own key, so none can
    // stand in for another.
    const burst = Array.from({ length: 2500 }, (_, i) =>
      setDoc(doc(ann.store, 'usage_events', 'burst' + i), {
        userId: ann.user.uid,
        phraseId: 'p',
        n: i,
      }),
    );
    // Waits for every write to settle, so that a failure lists all the refused ones and not just
    // the first.
    const outcomes = await Promise.allSettled(burst);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
  }, 150_000);

  it('applies a batch as a whole or not at all', async () => {
    const first = doc(collection(ann.store, 'phrases'));
    const second = doc(collection(ann.store, 'phrases'));
    // The second document does not exist, so its update fails; the first, though valid by itself,
    // must then not be stored either.
    await expect(
      writeBatch(ann.store).set(first, phrase(ann)).update(second, { name: 'none' }).commit(),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(first)).exists()).toBe(false);
    await writeBatch(ann.store).set(first, phrase(ann)).set(second, phrase(ann)).commit();
    await writeBatch(ann.store).delete(first).update(second, { name: 'Kept' }).commit();
    expect((await getDoc(first)).exists()).toBe(false);
    expect((await getDoc(second)).data()!.name).toBe('Kept');
  });

  it('shows a shared phrase to the recipient and takes it away on revocation', async () => {
    const live = snapshots<QuerySnapshot>();
    // A listener error is recorded among the snapshots. The next condition that reads its
    // documents then throws at once instead of waiting out the time limit.
    const stop = onSnapshot(
      query(collection(bea.store, 'phrases'), where('viewerEmails', 'array-contains', EMAILS[1])),
      live.push,
      (error) => live.push(error as never),
    );
    await live.until(() => true);
    const entry = {
      userId: '',
      email: EMAILS[1],
      permission: 'view',
      status: 'pending',
      sharedAt: new Date().toISOString(),
    };
    // The recipient's query goes by viewerEmails while the permission stands in sharedWith, so
    // sharing sets both fields, and the revocation further down empties both.
    const ref = await addDoc(
      collection(ann.store, 'phrases'),
      phrase(ann, { name: 'Shared', sharedWith: [entry], viewerEmails: [EMAILS[1]] }),
    );
    await live.until((snapshot) => names(snapshot).includes('Shared'));

    // The recipient answers the share; nothing else of the phrase is theirs to change.
    await updateDoc(doc(bea.store, 'phrases', ref.id), {
      sharedWith: [{ ...entry, status: 'accepted' }],
    });
    await expect(
      updateDoc(doc(bea.store, 'phrases', ref.id), { content: 'Mine now' }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });

    await updateDoc(ref, { sharedWith: [], viewerEmails: [] });
    // The search begins with the oldest snapshot, and the one from before the share can be empty
    // too. The index condition passes over it, so only an empty result after the share counts.
    const revoked = await live.until(
      (snapshot) => snapshot.docs.length === 0 && live.seen.indexOf(snapshot) > 1,
    );
    expect(revoked.empty).toBe(true);
    stop();
    await deleteDoc(ref);
  });
});

describe('the store client without its service', () => {
  it('fails a read with unavailable while the service stays down, and keeps the writes pending', async () => {
    const service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: EMAILS[0]! } });
    // The system's timers, through the clock the client is given.
    const timersAsked: number[] = [];
    const clock: StoreClock = {
      now: () => Date.now(),
      // Notes the delay, then hands back the real timer as the value of the comma expression, so
      // the client's timing is unchanged while its requests are on record.
      setTimeout: (callback, ms) => (timersAsked.push(ms), setTimeout(callback, ms)),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    const ann = await person(service.url, EMAILS[0]!, true, { clock });
    const connection = snapshots<ConnectionState>();
    const stop = onConnectionChanged(ann.store, connection.push);
    try {
      await connection.until((state) => state.status === 'connected');
      await service.kill();
      const read = getDoc(doc(ann.store, 'users', ann.user.uid));
      let written = false;
      // The flag is set only when the write resolves, which lets the test show that the failed
      // read did not settle the write along with it.
      const write = setDoc(doc(ann.store, 'user_settings', ann.user.uid), { darkMode: true }).then(
        () => (written = true),
      );
      await expect(read).rejects.toMatchObject({ code: 'unavailable' });
      expect(written).toBe(false);
      // Only the write is counted as pending; the read has already failed and is not tried again
      // on reconnecting.
      await connection.until((state) => state.status === 'offline' && state.pendingWrites === 1);
      await service.restart();
      await write;
      // The wait searches from the oldest state and would accept the connection from before the
      // kill. The condition therefore ignores the state it is given and looks at the newest one.
      const last = () => connection.seen[connection.seen.length - 1]!;
      await connection.until(() => last().status === 'connected' && last().pendingWrites === 0);
      // Lost, retried a few times, then told as offline; never offline before reconnecting.
      const statuses = connection.seen
        .map((state) => state.status)
        .filter((status, i, all) => status !== all[i - 1]);
      // Repeats in a row are already dropped, and the list is cut at the first 'connected', so
      // whatever was reported while first connecting does not matter.
      expect(statuses.slice(statuses.indexOf('connected'))).toEqual([
        'connected',
        'reconnecting',
        'offline',
        'connected',
      ]);
      // The read's time limit and the retries, each waiting twice as long as the one before.
      expect(timersAsked).toContain(10_000);
      // Other delays may have been asked for as well, so the check looks only for these being
      // present, in any order.
      expect(timersAsked).toEqual(expect.arrayContaining([250, 500, 1000]));
      stop();
      expect((await getDoc(doc(ann.store, 'user_settings', ann.user.uid))).data()).toEqual({
        darkMode: true,
      });
    } finally {
      await signOut(ann.store).catch(() => undefined);
      await service.stop();
    }
  }, 40_000);
});

describe('the store client started while its service is down', () => {
  it('acts as the remembered account on its kept results, then gives way when nobody is signed in', async () => {
    const service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: EMAILS[0]! } });
    const ann = await person(service.url, EMAILS[0]!);
    // Killed before the new store connects, so that store has only the remembered account to go
    // by.
    await service.kill();
    // A new window life: no session of its own, only the account the device remembers.
    const store = connectStore(service.url, { rememberedUser: async () => ann.user });
    const auth = snapshots<string>();
    const connection = snapshots<ConnectionState>();
    const live = snapshots<QuerySnapshot>();
    const stops = [
      onAuthStateChanged(store, (user) => auth.push(user?.uid ?? 'nobody')),
      onConnectionChanged(store, connection.push),
    ];
    try {
      await auth.until((uid) => uid === ann.user.uid);
      expect(store.userConfirmed).toBe(false);
      stops.push(
        onSnapshot(
          query(collection(store, 'phrases'), where('ownerId', '==', ann.user.uid)),
          live.push,
          () => undefined,
          { kept: [{ id: 'k1', data: phrase(ann, { name: 'Kept' }) }] },
        ),
      );
      // Nothing is awaited since the query was opened, so the kept result must have been handed
      // out during that call, once, and marked as coming from the cache.
      expect(live.seen.map((snapshot) => [names(snapshot), snapshot.metadata.fromCache])).toEqual([
        [['Kept'], true],
      ]);
      const write = addDoc(collection(store, 'phrases'), phrase(ann, { name: 'Waiting' }));
      await live.until((snapshot) => names(snapshot).includes('Waiting'));
      await connection.until((state) => state.status === 'offline' && state.pendingWrites === 1);
      // The session on the service cannot be ended from here: nobody is signed out in pretence.
      await expect(signOut(store)).rejects.toMatchObject({ code: 'unavailable' });
      expect(currentUser(store)?.uid).toBe(ann.user.uid);

      await service.restart();
      // Once the service answers, this store turns out to have no session there. The write made in
      // the remembered account's name is refused rather than stored.
      await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
      await auth.until((uid) => uid === 'nobody');
      // Confirmed means that the service has answered who is signed in, and here the answer is
      // nobody; it does not mean that an account is present.
      expect(store.userConfirmed).toBe(true);
      expect(currentUser(store)).toBeNull();
    } finally {
      stops.forEach((stop) => stop());
      await signOut(ann.store).catch(() => undefined);
      await service.stop();
    }
  }, 40_000);
});

/** The device's keeping of writes, in memory: what an earlier window life left there. */
function keptOnDevice(writes: KeptWrite[]): WriteKeeper & { writes: KeptWrite[] } {
  return {
    writes: [...writes],
    // Hands out a copy, so that later changes to the keeper's list do not reach into what the
    // client was given.
    async keptWrites() {
      return [...this.writes];
    },
    async keepWrite(write) {
      this.writes.push(write);
    },
    // Puts a new array in place of the old one, so a test has to read the property afresh on each
    // look. An id that is not kept changes nothing.
    async dropWrite(writeId) {
      this.writes = this.writes.filter((write) => write.writeId !== writeId);
    },
  };
}

describe('writes kept on the device by an earlier window life', () => {
  it("wait as the remembered account's own, and go, counted, when the service names nobody", async () => {
    const service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: EMAILS[0]! } });
    const ann = await person(service.url, EMAILS[0]!);
    await service.kill();
    // The write's id is also the phrase's key, so each write creates its own document. The phrase
    // data is ann's in every case; only uid tells whose write it is, so the query's owner
    // condition alone would not keep out the one for someone else.
    const create = (uid: string, writeId: string, name: string): KeptWrite => ({
      uid,
      writeId,
      ops: [
        {
          op: 'create',
          collection: 'phrases',
          key: writeId,
          data: phrase(ann, { name }) as WriteData,
        },
      ],
    });
    const keeper = keptOnDevice([
      create(ann.user.uid, 'w1', 'First'),
      create('someone-else', 'w2', 'Not hers'),
      create(ann.user.uid, 'w3', 'Second'),
    ]);
    const store = connectStore(service.url, {
      rememberedUser: async () => ann.user,
      keptWrites: keeper,
    });
    const connection = snapshots<ConnectionState>();
    const live = snapshots<QuerySnapshot>();
    const lost = snapshots<LostWrites>();
    const auth = snapshots<string>();
    const stops = [
      onConnectionChanged(store, connection.push),
      onLostWrites(store, lost.push),
      onAuthStateChanged(store, (user) => auth.push(user?.uid ?? 'nobody')),
    ];
    try {
      await auth.until((uid) => uid === ann.user.uid);
      stops.push(
        onSnapshot(
          query(collection(store, 'phrases'), where('ownerId', '==', ann.user.uid)),
          live.push,
          () => undefined,
          { kept: [] },
        ),
      );
      const shown = await live.until((snapshot) => snapshot.size > 0);
      // Of the three kept writes only the two with ann's uid are shown, as pending and in the
      // order they were kept, on top of an empty kept result.
      expect([names(shown), shown.metadata.hasPendingWrites]).toEqual([['First', 'Second'], true]);
      await connection.until((state) => state.status === 'offline' && state.pendingWrites === 2);
      // The outcome is turned into a plain value at once, so a refusal that arrives while the test
      // waits for something else is not an unhandled rejection.
      const third = addDoc(collection(store, 'phrases'), phrase(ann, { name: 'Third' })).then(
        () => 'stored',
        (error: { code?: string }) => error.code,
      );
      // Three from the earlier window life plus the new one: a write made while the service is
      // down is kept on the device too.
      await expect.poll(() => keeper.writes.length).toBe(4);

      await service.restart();
      // Every write kept or made for the remembered account goes, told once with their number.
      expect(await lost.until((event) => event.type === 'discarded')).toEqual({
        type: 'discarded',
        count: 4,
      });
      expect(await third).toBe('permission-denied');
      // The write for someone else goes as well. It was neither shown nor among the two pending
      // ones, but it is one of the four discarded.
      await expect.poll(() => keeper.writes).toEqual([]);
      expect(currentUser(store)).toBeNull();
      expect(lost.seen).toHaveLength(1);
      // Read through ann's own store, which has its own session; the store under test has nobody
      // signed in by now.
      const stored = await getDocs(
        query(collection(ann.store, 'phrases'), where('ownerId', '==', ann.user.uid)),
      );
      expect(
        names(stored).filter((name) => ['First', 'Second', 'Third'].includes(String(name))),
      ).toEqual([]);
    } finally {
      stops.forEach((stop) => stop());
      await signOut(ann.store).catch(() => undefined);
      await service.stop();
    }
  }, 40_000);
});

describe.each(serviceEngines())('the store client across a service crash on $name', (engine) => {
  it('reconnects by itself and resumes its live queries, missing nothing and repeating nothing', async () => {
    const service = await startServiceProcess({
      env: { QUILLO_SUPERADMIN_EMAILS: EMAILS.join(',') },
      postgresUrl: engine.postgresUrl,
    });
    const ann = await person(service.url, EMAILS[0]!);
    // A second store for the same person, so that the first can learn of its write only through
    // the service.
    const other = await person(service.url, EMAILS[0]!, false);
    try {
      const live = snapshots<QuerySnapshot>();
      const mine = query(collection(ann.store, 'phrases'), where('ownerId', '==', ann.user.uid));
      const stop = onSnapshot(mine, live.push);
      await addDoc(collection(ann.store, 'phrases'), phrase(ann, { name: 'Before' }));
      await live.until(
        (snapshot) => names(snapshot).includes('Before') && !snapshot.metadata.hasPendingWrites,
      );

      await service.kill();
      // Written while the service is down: held as pending, sent again once it is back.
      const offline = addDoc(collection(ann.store, 'phrases'), phrase(ann, { name: 'Offline' }));
      await service.restart();
      await offline;
      // Written after the restart and after the held write is in, so it reaches the first store's
      // query only if that query was resumed.
      await addDoc(collection(other.store, 'phrases'), phrase(ann, { name: 'Elsewhere' }));

      const final = await live.until(
        (snapshot) =>
          names(snapshot).includes('Elsewhere') &&
          names(snapshot).includes('Offline') &&
          !snapshot.metadata.hasPendingWrites,
        15_000,
      );
      // The exact list shows that sending the held write again neither lost it nor stored it
      // twice.
      expect(names(final).sort()).toEqual(['Before', 'Elsewhere', 'Offline']);
      // Collects each snapshot that equals the one before in both data and pending state. The step
      // from pending to confirmed may leave the data unchanged, but the flag differs, so it is not
      // taken for a repeat.
      const appearances = live.seen.filter(
        (snapshot, i) =>
          i > 0 &&
          JSON.stringify(snapshot.docs.map((d) => d.data())) ===
            JSON.stringify(live.seen[i - 1]!.docs.map((d) => d.data())) &&
          snapshot.metadata.hasPendingWrites === live.seen[i - 1]!.metadata.hasPendingWrites,
      );
      expect(appearances).toEqual([]);
      stop();
    } finally {
      await signOut(ann.store).catch(() => undefined);
      await signOut(other.store).catch(() => undefined);
      await service.stop();
    }
  }, 40_000);
});

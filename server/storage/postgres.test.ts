/*
 * Runs two storage instances against one PostgreSQL database and checks that they behave as one
 * store. One test compares the sequence numbers that each instance hands its listeners with those
 * the writes returned. The other puts a service on each instance and follows a write over sockets
 * from one to the other. What the tests open is kept in shared variables and torn down after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { DocData } from '../../core/storeProtocol';
import { uidFor } from '../auth/idTokens';
import type { TestService } from '../http/testSupport.testkit';
import {
  CLIENT_ID,
  ISSUER,
  SocketClient,
  signIn,
  startTestIssuer,
  startTestService,
} from '../http/testSupport.testkit';
import type { ChangeSet, Storage } from './storage';
import type { TestStorage } from './testStorage.testkit';
import { postgresEngine, postgresTestUrl } from './testStorage.testkit';

const url = postgresTestUrl();

// Without a test database address the whole suite is skipped, which is why the `url!` assertions
// below hold.
describe.skipIf(!url)('two instances on one PostgreSQL database', () => {
  let opened: TestStorage | undefined;
  const cleanups: (() => Promise<void>)[] = [];

  afterEach(async () => {
    // Runs in reverse order of registration, so the services stop before the issuer they were
    // started with, and the storage goes last. The splice also empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await opened?.cleanup();
  });

  it('hands every change set of both instances to each of them once and in order', async () => {
    opened = await postgresEngine(url!).open();
    const peer: Storage = await opened.reopen();
    const seen: Record<string, number[]> = { first: [], peer: [] };
    opened.storage.onChanges((set: ChangeSet) => seen.first!.push(set.seq));
    peer.onChanges((set: ChangeSet) => seen.peer!.push(set.seq));

    // Odd indexes go through the peer and even ones through the first instance, all at once, so
    // competing transactions draw the sequence numbers.
    const writes = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? peer : opened!.storage).write('u', randomUUID(), async (writer) =>
        writer.put('phrases', 'p' + i, { n: i }),
      ),
    );
    const seqs = (await Promise.all(writes)).map((outcome) => outcome.seq).sort((a, b) => a - b);
    expect(new Set(seqs).size).toBe(40);
    // Listeners are fed asynchronously, so a comparison right after the writes could find a list
    // still incomplete. Waiting for the highest number covers the lower ones too.
    await Promise.all([opened.storage.delivered(seqs.at(-1)!), peer.delivered(seqs.at(-1)!)]);
    expect(seen.first).toEqual(seqs);
    expect(seen.peer).toEqual(seqs);
  });

  it("delivers one service's writes to the other service's live queries", async () => {
    opened = await postgresEngine(url!).open();
    const issuer = await startTestIssuer();
    cleanups.push(() => issuer.close());
    const settings = {
      googleClientId: CLIENT_ID,
      googleIssuers: [ISSUER],
      googleJwksUrl: issuer.jwksUrl,
    };
    const services: TestService[] = [];
    for (const storage of [opened.storage, await opened.reopen()]) {
      const service = await startTestService(settings, storage);
      services.push(service);
      cleanups.push(() => service.stop());
    }
    const uid = uidFor(ISSUER, 'ann');
    const account: DocData = { email: 'ann@example.com', role: 'user', status: 'active' };
    await opened.storage.write('seed', 'seed', async (writer) => writer.put('users', uid, account));
    const idToken = await issuer.sign({ sub: 'ann', email: 'ann@example.com' });
    const [one, two] = await Promise.all(
      services.map(async (service) =>
        SocketClient.greeted(service.url, (await signIn(service.url, idToken)).cookie),
      ),
    );

    const owned = {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: uid },
    };
    // The subscription and its empty snapshot come before the write, so the phrase can reach this
    // socket only as a change.
    two!.send({ type: 'subscribe', id: 'mine', target: owned });
    expect(await two!.reply('mine')).toMatchObject({ type: 'snapshot', docs: [] });
    const phrase = {
      name: 'P',
      shortcut: 'p',
      content: 'P',
      ownerId: uid,
      ownerEmail: 'ann@example.com',
    };
    one!.send({
      type: 'write',
      id: 'w',
      writeId: 'w1',
      ops: [{ op: 'create', collection: 'phrases', key: 'p', data: phrase }],
    });
    expect(await one!.reply('w')).toMatchObject({ type: 'ack' });
    expect(await two!.next((m) => m.type === 'changes')).toMatchObject({
      upserted: [{ key: 'p', data: phrase }],
    });

    // An account disabled through one instance loses its live queries on the other.
    await opened.storage.write('seed', 'disable', async (writer) =>
      writer.put('users', uid, { ...account, status: 'disabled' }),
    );
    expect(await two!.reply('mine')).toMatchObject({ type: 'error', code: 'permission-denied' });
    one!.close();
    two!.close();
  });
});

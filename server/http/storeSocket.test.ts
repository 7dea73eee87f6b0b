/*
 * Runs the store socket against running services with real WebSocket clients. Accounts are mostly
 * seeded straight into storage, signed in with tokens from a test issuer, and the resulting cookie
 * opens the socket; tests then send protocol messages and wait for answers by id or by type. The
 * first block shares one service and the accounts `ann` and `bea`, so what one test stores is
 * still there for the next. The rate limit and fan-out tests start their own services because they
 * need other limits.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'node:net';
import type { DocData, ServerMessage } from '../../core/storeProtocol';
import { CLOSE_SIGNED_OUT } from '../../core/storeProtocol';
import { uidFor } from '../auth/idTokens';
import { hashToken } from '../auth/sessions';
import type { TestIssuer, TestService } from './testSupport.testkit';
import {
  CLIENT_ID,
  ISSUER,
  SocketClient,
  signIn,
  startTestIssuer,
  startTestService,
} from './testSupport.testkit';

const MESSAGE_LIMIT = 4000;

/**
 * The stored document of an active, ordinary account. The test that disables an account spreads it
 * and replaces only `status`.
 */
function account(email: string): DocData {
  return { email, displayName: '', role: 'user', status: 'active', phraseCount: 0, totalUsage: 0 };
}

// Short enough for the test of a silent peer, long enough that a loaded machine's pauses drop no
// socket of the other tests: 300 ms dropped one at load 110.
const IDLE_MS = 1500;

describe('the store socket', () => {
  let issuer: TestIssuer;
  let running: TestService;
  let ann: { cookie: string; uid: string };
  let bea: { cookie: string; uid: string };
  let n = 0;
  // The counter runs on across the tests of this block, because write ids are built from these ids
  // too: the first call gives `r1`, and its write is sent as `wr1`.
  const id = () => 'r' + ++n;

  const person = async (sub: string, email: string) => {
    // The uid follows from issuer and subject alone, so the account document can be stored under
    // it before the first sign-in.
    const uid = uidFor(ISSUER, sub);
    await running.service.storage.write('seed', 'seed-' + sub, async (writer) =>
      writer.put('users', uid, account(email)),
    );
    const { cookie } = await signIn(running.url, await issuer.sign({ sub, email }));
    return { cookie, uid };
  };

  beforeAll(async () => {
    // The issuer has to run first: the service is configured with the address of its keys.
    issuer = await startTestIssuer();
    running = await startTestService({
      googleClientId: CLIENT_ID,
      googleIssuers: [ISSUER],
      googleJwksUrl: issuer.jwksUrl,
      limits: { messageBytes: MESSAGE_LIMIT, pingMs: 50, idleMs: IDLE_MS } as never,
    });
    ann = await person('ann', 'ann@example.com');
    bea = await person('bea', 'bea@example.com');
  });

  afterAll(async () => {
    await running.stop();
    await issuer.close();
  });

  it('refuses a handshake without a session or from a foreign origin', async () => {
    await expect(SocketClient.open(running.url, null)).rejects.toThrow('refused 401');
    await expect(SocketClient.open(running.url, 'quillo_session=forged')).rejects.toThrow(
      'refused 401',
    );
    // The cookie is valid from here on, so the 403 comes from the origin and not from the session.
    await expect(SocketClient.open(running.url, ann.cookie, 'https://evil.test')).rejects.toThrow(
      'refused 403',
    );
    await expect(SocketClient.open(running.url, ann.cookie, null)).rejects.toThrow('refused 403');
  });

  it('checks the protocol version at connect', async () => {
    // `open` is used instead of `greeted` so that the test sends the hello itself. The early `get`
    // is refused under its own id, and the socket survives that, since the hello below is still
    // answered.
    const early = await SocketClient.open(running.url, ann.cookie);
    early.send({
      type: 'get',
      id: 'g',
      target: { kind: 'doc', collection: 'users', key: ann.uid },
    });
    expect(await early.reply('g')).toMatchObject({ type: 'error', code: 'invalid-argument' });
    early.send({ type: 'hello', version: 99 });
    expect(await early.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-argument' });
    // The predicate matches no message, so this wait cannot succeed and ends with the rejection
    // that carries the close code. Later tests wait for a close in the same way.
    await expect(early.next(() => false)).rejects.toThrow('socket closed (4400)');
  });

  it('answers malformed, oversized and unauthorised messages with an error and stays healthy', async () => {
    // One connection goes through the whole test: each refused message must leave it usable for
    // the valid write and read at the end.
    const client = await SocketClient.greeted(running.url, ann.cookie);
    // Text that does not parse yields no request id, so the error is awaited by its type.
    client.sendRaw('{not json');
    expect(await client.next((m) => m.type === 'error')).toMatchObject({
      code: 'invalid-argument',
    });
    client.send({
      type: 'get',
      id: 'bad',
      target: { kind: 'doc', collection: 'secrets', key: 'x' },
    });
    expect(await client.reply('bad')).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // A Buffer goes out as a binary message, which is refused even though the connection stays
    // open.
    client.sendRaw(Buffer.from([1, 2, 3]));
    expect(await client.next((m) => m.type === 'error')).toMatchObject({
      code: 'invalid-argument',
    });
    client.send({
      type: 'write',
      id: 'big',
      writeId: 'w-big',
      ops: [
        {
          op: 'set',
          collection: 'user_settings',
          key: ann.uid,
          data: { logo: 'x'.repeat(MESSAGE_LIMIT) },
        },
      ],
    });
    expect(await client.next((m) => m.type === 'error')).toMatchObject({
      code: 'invalid-argument',
    });
    // Well formed, but it writes the settings of `bea` over the socket of `ann`, so the code is
    // permission-denied and not invalid-argument.
    client.send({
      type: 'write',
      id: 'theft',
      writeId: 'w-theft',
      ops: [{ op: 'set', collection: 'user_settings', key: bea.uid, data: { darkMode: true } }],
    });
    expect(await client.reply('theft')).toMatchObject({ type: 'error', code: 'permission-denied' });

    client.send({
      type: 'write',
      id: 'ok',
      writeId: 'w-ok',
      ops: [{ op: 'set', collection: 'user_settings', key: ann.uid, data: { darkMode: true } }],
    });
    expect(await client.reply('ok')).toMatchObject({ type: 'ack', writeId: 'w-ok' });
    // Reads back through the same socket, which shows that the accepted write was stored and the
    // refused ones did not block it.
    client.send({
      type: 'get',
      id: 'read',
      target: { kind: 'doc', collection: 'user_settings', key: ann.uid },
    });
    expect(await client.reply('read')).toMatchObject({
      type: 'result',
      docs: [{ key: ann.uid, data: { darkMode: true } }],
    });
    expect(client.closed).toBeNull();
    client.close();
  });

  it('shows a shared phrase to its recipient at once and takes it away on revocation', async () => {
    const owner = await SocketClient.greeted(running.url, ann.cookie);
    const recipient = await SocketClient.greeted(running.url, bea.cookie);
    // Subscribed before the phrase exists. The empty snapshot is awaited first, so the phrase can
    // reach the recipient only as a later change.
    recipient.send({
      type: 'subscribe',
      id: 'shared',
      target: {
        kind: 'query',
        collection: 'phrases',
        filter: { field: 'viewerEmails', op: 'array-contains', value: 'bea@example.com' },
      },
    });
    expect(await recipient.reply('shared')).toMatchObject({ type: 'snapshot', docs: [] });

    // The share names its recipient by address and leaves `userId` empty; the query below matches
    // on `viewerEmails`, so the phrase shows up while the share is still pending.
    const entry = {
      userId: '',
      email: 'bea@example.com',
      permission: 'view',
      status: 'pending',
      sharedAt: '2026-01-01T00:00:00.000Z',
    };
    const shared = {
      name: 'Hi',
      shortcut: 'hi',
      content: 'Hello',
      ownerId: ann.uid,
      ownerEmail: 'ann@example.com',
      sharedWith: [entry],
      viewerEmails: ['bea@example.com'],
      editorEmails: [],
    };
    const create = id();
    owner.send({
      type: 'write',
      id: create,
      writeId: 'w' + create,
      ops: [{ op: 'create', collection: 'phrases', key: 'hi', data: shared }],
    });
    expect(await owner.reply(create)).toMatchObject({ type: 'ack' });
    expect(await recipient.next((m) => m.type === 'changes')).toMatchObject({
      upserted: [{ key: 'hi', data: shared }],
      removed: [],
    });

    const revoke = id();
    // The update clears both the share entry and the address list that the recipient's query
    // filters on; the phrase itself remains stored.
    owner.send({
      type: 'write',
      id: revoke,
      writeId: 'w' + revoke,
      ops: [
        {
          op: 'update',
          collection: 'phrases',
          key: 'hi',
          data: { sharedWith: [], viewerEmails: [] },
        },
      ],
    });
    await owner.reply(revoke);
    // To the recipient a phrase that stops matching looks just like a deleted one: its key comes
    // under `removed`.
    expect(await recipient.next((m) => m.type === 'changes')).toMatchObject({
      upserted: [],
      removed: ['hi'],
    });

    // Once revoked, the phrase is not readable even by key, and it answers like one that does
    // not exist, so that nobody learns which keys exist.
    for (const key of ['hi', 'never-was']) {
      recipient.send({
        type: 'get',
        id: 'peek-' + key,
        target: { kind: 'doc', collection: 'phrases', key },
      });
    }
    const answers = [await recipient.reply('peek-hi'), await recipient.reply('peek-never-was')];
    expect(answers).toMatchObject([
      { type: 'result', docs: [] },
      { type: 'result', docs: [] },
    ]);
    owner.close();
    recipient.close();
  });

  it('ends the live queries of an account once it is disabled and sends it nothing more', async () => {
    // A separate account, because disabling `ann` or `bea` would break the tests that follow.
    const cy = await person('cy', 'cy@example.com');
    const recipient = await SocketClient.greeted(running.url, cy.cookie);
    const owner = await SocketClient.greeted(running.url, ann.cookie);
    recipient.send({
      type: 'subscribe',
      id: 'shared',
      target: {
        kind: 'query',
        collection: 'phrases',
        filter: { field: 'viewerEmails', op: 'array-contains', value: 'cy@example.com' },
      },
    });
    expect(await recipient.reply('shared')).toMatchObject({ type: 'snapshot', docs: [] });
    // The status changes in storage and not over a socket, so the live query has to end because of
    // the stored change itself.
    await running.service.storage.write('seed', 'disable-cy', async (writer) =>
      writer.put('users', cy.uid, { ...account('cy@example.com'), status: 'disabled' }),
    );
    // The same id as the snapshot above: the error that ends a live query is sent under its
    // subscription's id.
    expect(await recipient.reply('shared')).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });

    const create = id();
    // This phrase matches the filter of the ended query, so it would be delivered if that query
    // were still live.
    owner.send({
      type: 'write',
      id: create,
      writeId: 'w' + create,
      ops: [
        {
          op: 'create',
          collection: 'phrases',
          key: 'for-cy',
          data: {
            name: 'Hi',
            ownerId: ann.uid,
            ownerEmail: 'ann@example.com',
            sharedWith: [{ email: 'cy@example.com', permission: 'view', status: 'pending' }],
            viewerEmails: ['cy@example.com'],
          },
        },
      ],
    });
    expect(await owner.reply(create)).toMatchObject({ type: 'ack' });
    // A live query opened afterwards is refused too, and the old one stays silent.
    recipient.send({
      type: 'subscribe',
      id: 'again',
      target: {
        kind: 'query',
        collection: 'phrases',
        filter: { field: 'viewerEmails', op: 'array-contains', value: 'cy@example.com' },
      },
    });
    expect(await recipient.reply('again')).toMatchObject({ code: 'permission-denied' });
    // Looked at only once the refusal of `again` has arrived. Messages of one socket keep their
    // order, so a change sent before it would be in `received` by now.
    expect(recipient.received.filter((m) => m.type === 'changes')).toEqual([]);
    owner.close();
    recipient.close();
  });

  it('resumes after a dropped connection with everything missed, once', async () => {
    const owned = {
      kind: 'query',
      collection: 'phrases',
      filter: { field: 'ownerId', op: '==', value: bea.uid },
    };
    const first = await SocketClient.greeted(running.url, bea.cookie);
    first.send({ type: 'subscribe', id: 'mine', target: owned });
    // The snapshot's `seq` marks the point up to which this client has seen everything; the later
    // resume starts from it.
    const snapshot = (await first.reply('mine')) as Extract<ServerMessage, { type: 'snapshot' }>;
    // `terminate` cuts the connection without a closing handshake, as a lost network would.
    first.socket.terminate();

    const writer = await SocketClient.greeted(running.url, bea.cookie);
    const phrase = {
      name: 'B',
      shortcut: 'b',
      content: 'B',
      ownerId: bea.uid,
      ownerEmail: 'bea@example.com',
    };
    // All of this happens while the first socket is gone: `b1` and `b2` are created, then `b1` is
    // deleted.
    for (const key of ['b1', 'b2']) {
      writer.send({
        type: 'write',
        id: key,
        writeId: 'w-' + key,
        ops: [{ op: 'create', collection: 'phrases', key, data: phrase }],
      });
      await writer.reply(key);
    }
    writer.send({
      type: 'write',
      id: 'del',
      writeId: 'w-del',
      ops: [{ op: 'delete', collection: 'phrases', key: 'b1' }],
    });
    await writer.reply('del');

    const again = await SocketClient.greeted(running.url, bea.cookie);
    again.send({ type: 'subscribe', id: 'mine', target: owned, resumeFrom: snapshot.seq });
    const resumed = await again.next((m) => 'id' in m && m.id === 'mine');
    // The answer is a change set and not a new snapshot. It gives the net result: `b2` with its
    // data, and `b1` only as removed although it was also created in the gap.
    expect(resumed).toMatchObject({ type: 'changes', upserted: [{ key: 'b2', data: phrase }] });
    expect((resumed as { removed: string[] }).removed).toEqual(['b1']);
    // An absence can only be shown by waiting: a second delivery of the missed changes would have
    // 200 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `next` has already taken the resumed message out of the list, so anything left under this id
    // would be a duplicate.
    expect(again.received.filter((m) => 'id' in m && m.id === 'mine')).toEqual([]);
    writer.close();
    again.close();
  });

  it('delivers the changes of one commit to several queries of a socket whole and in order', async () => {
    // Sized so that the messages take each of the three frame length forms.
    const phrase = (content: string) => ({
      name: 'S',
      shortcut: 's',
      content,
      ownerId: ann.uid,
      ownerEmail: 'ann@example.com',
    });
    // Message lengths up to 125 bytes, up to 65,535 and above are encoded differently. The
    // deletion of `gone` sends little more than its key and stays in the first range; contents of
    // 1,000 and 70,000 characters fall into the other two.
    const sizes = { gone: 10, medium: 1_000, large: 70_000 };
    // Written through storage because a client could not send the large phrase: it exceeds the
    // 4,000 limit on incoming messages.
    await running.service.storage.write('seed', 'seed-sizes', async (writer) => {
      for (const [key, size] of Object.entries(sizes))
        await writer.put('phrases', 'size-' + key, phrase('x'.repeat(size)));
    });
    const client = await SocketClient.greeted(running.url, ann.cookie);
    for (const key of Object.keys(sizes)) {
      client.send({
        type: 'subscribe',
        id: key,
        target: { kind: 'doc', collection: 'phrases', key: 'size-' + key },
      });
      expect(await client.reply(key)).toMatchObject({ type: 'snapshot' });
    }

    // All three puts share one callback and so one commit; null as the document deletes it.
    await running.service.storage.write('seed', 'seed-sizes-2', async (writer) => {
      await writer.put('phrases', 'size-gone', null);
      await writer.put('phrases', 'size-medium', phrase('m'.repeat(sizes.medium)));
      await writer.put('phrases', 'size-large', phrase('l'.repeat(sizes.large)));
    });
    const changes = () => client.received.filter((m) => m.type === 'changes');
    await vi.waitFor(() => expect(changes()).toHaveLength(3));
    // `toEqual` on the whole list checks the order as well, which here is that of both the
    // subscriptions and the puts. Comparing the full contents would reveal a frame that was cut
    // short or mixed with another.
    expect(changes()).toEqual([
      {
        type: 'changes',
        id: 'gone',
        seq: expect.any(Number),
        upserted: [],
        removed: ['size-gone'],
      },
      {
        type: 'changes',
        id: 'medium',
        seq: expect.any(Number),
        upserted: [{ key: 'size-medium', data: phrase('m'.repeat(sizes.medium)) }],
        removed: [],
      },
      {
        type: 'changes',
        id: 'large',
        seq: expect.any(Number),
        upserted: [{ key: 'size-large', data: phrase('l'.repeat(sizes.large)) }],
        removed: [],
      },
    ]);
    client.close();
  });

  it('closes the sockets of a session signed out here or on another instance', async () => {
    const here = await SocketClient.greeted(
      running.url,
      (await person('cal', 'cal@example.com')).cookie,
    );
    // A second sign-in of the same account, so `cal` now has two sessions. Signing out this one
    // must not sign out the socket opened with the first.
    const cookie = (
      await signIn(running.url, await issuer.sign({ sub: 'cal', email: 'cal@example.com' }))
    ).cookie;
    const elsewhere = await SocketClient.greeted(running.url, cookie);
    await fetch(running.url + '/api/auth/signout', { method: 'POST', headers: { Cookie: cookie } });
    await expect(elsewhere.next(() => false)).rejects.toThrow('socket closed (4401)');

    // Another instance signs a session out in the shared database only.
    const token = (await person('dee', 'dee@example.com')).cookie.split('=')[1]!;
    const other = await SocketClient.greeted(running.url, 'quillo_session=' + token);
    // Sessions are looked up by the token's hash, so the plain token from the cookie would not
    // find the row.
    await running.service.storage.deleteSession(hashToken(token));
    await expect(other.next(() => false)).rejects.toThrow('socket closed (4401)');
    // Not for a sign-out: on a loaded machine it may have missed its pings meanwhile.
    expect(here.closed?.code).not.toBe(CLOSE_SIGNED_OUT);
    here.close();
  });

  it('drops a peer that stops answering pings', async () => {
    const client = await SocketClient.greeted(running.url, ann.cookie);
    // Pausing the TCP socket beneath the WebSocket keeps the client from reading pings, so it
    // sends no pongs while the connection itself stays open.
    const raw = (client.socket as unknown as { _socket: Socket })._socket;
    raw.pause();
    await new Promise((resolve) => setTimeout(resolve, 2 * IDLE_MS));
    // Reading again lets the client notice that the service has dropped it; while paused it would
    // not see the end of the connection.
    raw.resume();
    await expect(client.next(() => false)).rejects.toThrow(/socket closed/);
  });
});

describe('the store socket budget', () => {
  it('refuses messages beyond the rate limit and serves the connection again afterwards', async () => {
    const issuer = await startTestIssuer();
    const running = await startTestService({
      googleClientId: CLIENT_ID,
      googleIssuers: [ISSUER],
      googleJwksUrl: issuer.jwksUrl,
      limits: { messagesPerSecond: 20, messageBurst: 5 } as never,
    });
    try {
      const { cookie, identity } = await signIn(
        running.url,
        await issuer.sign({ sub: 'r', email: 'r@example.com' }),
      );
      const client = await SocketClient.greeted(running.url, cookie);
      const target = { kind: 'doc', collection: 'users', key: identity.uid as string };
      for (let i = 0; i < 20; i++) client.send({ type: 'get', id: 'q' + i, target });
      // Refused requests are answered under their own ids too; a silently dropped one would leave
      // this waiting.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => client.reply('q' + i)),
      );
      const refused = answers.filter((answer) => answer.type === 'error');
      // How many are refused depends on how much the budget refills meanwhile, so only the
      // presence of refusals is checked.
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0]).toMatchObject({ code: 'unavailable' });
      // The budget refills as time passes: a later message is answered again.
      let attempt = 0;
      await vi.waitFor(
        async () => {
          // Each attempt needs a fresh id, or it could pick up the refusal meant for an earlier
          // one.
          const later = 'later' + attempt++;
          client.send({ type: 'get', id: later, target });
          expect(await client.reply(later)).toMatchObject({ type: 'result' });
        },
        { timeout: 15_000, interval: 50 },
      );
      client.close();
    } finally {
      await running.stop();
      await issuer.close();
    }
  });
});

describe('the store socket fan-out', () => {
  // Six frames of 16 MB, each parsed by its client: a busy machine needs more than the usual time.
  it('gives every socket the same changes in order, one that reads slowly too', async () => {
    // Two live queries a socket: the threads write the first change, the service the second.
    const issuer = await startTestIssuer();
    const running = await startTestService({
      googleClientId: CLIENT_ID,
      googleIssuers: [ISSUER],
      googleJwksUrl: issuer.jwksUrl,
      limits: { fanOutThreads: 2, fanOutSockets: 2 } as never,
    });
    try {
      const uid = uidFor(ISSUER, 'fan');
      await running.service.storage.write('seed', 'seed-fan', (writer) =>
        writer.put('users', uid, account('fan@example.com')),
      );
      const { cookie } = await signIn(
        running.url,
        await issuer.sign({ sub: 'fan', email: 'fan@example.com' }),
      );
      const clients = [];
      for (let i = 0; i < 3; i++) {
        const client = await SocketClient.greeted(running.url, cookie);
        // Both subscriptions ask for the same query, so every phrase written reaches each socket
        // twice, under different ids.
        for (const id of ['mine', 'also']) {
          client.send({
            type: 'subscribe',
            id,
            target: {
              kind: 'query',
              collection: 'phrases',
              filter: { field: 'ownerId', op: '==', value: uid },
            },
          });
          expect(await client.reply(id)).toMatchObject({ type: 'snapshot' });
        }
        clients.push(client);
      }
      const phrase = (content: string) => ({
        name: 'F',
        shortcut: 'f',
        content,
        ownerId: uid,
        ownerEmail: 'fan@example.com',
      });
      const put = (key: string, content: string) =>
        running.service.storage.write('seed', 'seed-' + key, (writer) =>
          writer.put('phrases', key, phrase(content)),
        );
      // Lists the received changes as `id:key` in order of arrival. It takes nothing out of
      // `received`, so each poll sees the full history and a duplicate or a swap would show.
      const keysSeen = (client: SocketClient) =>
        client.received.flatMap((m) =>
          m.type === 'changes' ? m.upserted.map((d) => `${m.id}:${d.key}`) : [],
        );
      // For `warm` this gives `mine:warm`, `also:warm`: both queries get one change before either
      // gets the next.
      const inOrder = (...keys: string[]) => keys.flatMap((key) => [`mine:${key}`, `also:${key}`]);

      // A small change first, which shows that all three sockets receive before one of them is
      // paused.
      await put('warm', 'w');
      for (const client of clients)
        await vi.waitFor(() => expect(keysSeen(client)).toEqual(inOrder('warm')));
      // This one reads nothing for a while: more than its connection holds is sent to it.
      const slow = clients[2]!;
      slow.socket.pause();
      const big = 'b'.repeat(16 * 1024 * 1024);
      const fast = clients.slice(0, 2);
      await put('big', big);
      // The other two must get the large phrase while the third reads nothing: one slow reader may
      // not hold up the rest.
      for (const client of fast)
        await vi.waitFor(() => expect(keysSeen(client)).toEqual(inOrder('warm', 'big')), {
          timeout: 10_000,
        });
      // Sent while the slow socket still has unread data ahead of it. The small frames have to
      // queue behind the large ones and not land in the middle of them.
      await put('small', 's');
      for (const client of fast)
        await vi.waitFor(() => expect(keysSeen(client)).toEqual(inOrder('warm', 'big', 'small')));
      slow.socket.resume();
      await vi.waitFor(() => expect(keysSeen(slow)).toEqual(inOrder('warm', 'big', 'small')), {
        timeout: 10_000,
      });
      for (const client of clients) {
        const changes = client.received.filter((m) => m.type === 'changes');
        // Each phrase accounts for two changes, so indexes 0 and 1 are `warm`, 2 and 3 `big`, 4
        // and 5 `small`. The large content is compared in full, which shows that frames written in
        // several pieces arrived complete.
        for (const change of changes.slice(2, 4))
          expect(change).toMatchObject({ upserted: [{ key: 'big', data: phrase(big) }] });
        client.close();
      }
    } finally {
      await running.stop();
      await issuer.close();
    }
  }, 60_000);
});

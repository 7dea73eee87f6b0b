/*
 * Runs the account routes against a real service over HTTP and WebSocket, once for each storage
 * engine. The first suite checks that the bootstrap answer agrees with what the account write then
 * allows; the second checks who may look up accounts, what they get back and how often. Within a
 * suite the service and its storage are shared by all tests, so accounts written earlier stay
 * visible and the order of steps matters. Accounts are mostly seeded straight into storage, while
 * sign-ins go through the public routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../core/storeProtocol';
import type { TestService } from './testSupport.testkit';
import { SocketClient, signIn, startTestService } from './testSupport.testkit';
import type { TestStorage } from '../storage/testStorage.testkit';
import { testEngines } from '../storage/testStorage.testkit';

/**
 * The given fields are spread last, so they replace any default, the e-mail included.
 */
function account(email: string, fields: DocData = {}): DocData {
  return {
    email,
    displayName: '',
    role: 'user',
    status: 'active',
    phraseCount: 0,
    totalUsage: 0,
    ...fields,
  };
}

describe.each(testEngines())('the bootstrap state of the accounts on $name', (engine) => {
  let opened: TestStorage;
  let running: TestService;
  beforeAll(async () => {
    opened = await engine.open();
    running = await startTestService({}, opened.storage);
  });
  // The service stops before its storage is cleaned up, because it still uses that storage while
  // running.
  afterAll(async () => {
    await running.stop();
    await opened.cleanup();
  });

  // Signs in over HTTP but writes no account document, so the person stays a newcomer with a valid
  // session.
  const signedIn = async (email: string) => {
    const response = await fetch(running.url + '/api/auth/local', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const { idToken } = (await response.json()) as { idToken: string };
    const { cookie, identity } = await signIn(running.url, idToken);
    return { cookie, uid: identity.uid as string, email };
  };
  const bootstrap = (cookie?: string) =>
    fetch(running.url + '/api/accounts/bootstrap', {
      headers: cookie ? { Cookie: cookie } : {},
    });
  // Writes directly through the storage, past the store's access rules, so a test can set up
  // accounts that no signed-in person could create.
  const seed = (key: string, data: DocData) =>
    running.service.storage.write('seed', 'seed-' + key, (writer) =>
      writer.put('users', key, data),
    );
  /** Tries to create one's own account as an admin, the write the bootstrap rules decide. */
  const promote = async (person: { cookie: string; uid: string; email: string }) => {
    // A fresh socket is opened for each attempt, on the person's own cookie. The result is the
    // word "allowed" for an acknowledged write and otherwise the whole reply, so a test can look
    // at its error code.
    const client = await SocketClient.greeted(running.url, person.cookie);
    client.send({
      type: 'write',
      id: 'promote',
      writeId: 'w-' + person.uid,
      ops: [
        {
          op: 'set',
          collection: 'users',
          key: person.uid,
          data: account(person.email, { role: 'admin' }),
        },
      ],
    });
    const reply = await client.reply('promote');
    client.close();
    return reply.type === 'ack' ? 'allowed' : reply;
  };

  it('is answered only on a session', async () => {
    expect((await bootstrap()).status).toBe(401);
    expect((await bootstrap('quillo_session=forged')).status).toBe(401);
    // A session that was once good: the same cookie is sent again after sign-out, and must then
    // count as no session at all.
    const gone = await signedIn('gone@example.com');
    await fetch(running.url + '/api/auth/signout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: gone.cookie },
      body: '{}',
    });
    const refused = await bootstrap(gone.cookie);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'sign in first' });
  });

  it('tells a newcomer whether any account and any admin exist, as the account write decides', async () => {
    // Signing in alone creates no account, so Ann still sees an empty service.
    const ann = await signedIn('ann@example.com');
    expect(await (await bootstrap(ann.cookie)).json()).toEqual({ firstUser: true, noAdmin: true });

    // A plain user flips firstUser but leaves noAdmin true, which shows that the two facts are
    // told apart.
    await seed('u-user', account('user@example.com'));
    const bea = await signedIn('bea@example.com');
    const answer = await bootstrap(bea.cookie);
    expect(answer.status).toBe(200);
    // Only the two facts, nothing about the accounts behind them.
    expect(await answer.json()).toEqual({ firstUser: false, noAdmin: true });
    // This write really makes Bea an admin. The expectations for Cid below depend on it: noAdmin
    // turns false, and the same attempt is now refused.
    expect(await promote(bea)).toBe('allowed');

    const cid = await signedIn('cid@example.com');
    expect(await (await bootstrap(cid.cookie)).json()).toEqual({
      firstUser: false,
      noAdmin: false,
    });
    expect(await promote(cid)).toMatchObject({ type: 'error', code: 'permission-denied' });
  });
});

describe.each(testEngines())('the account lookup on $name', (engine) => {
  let opened: TestStorage;
  let running: TestService;
  beforeAll(async () => {
    opened = await engine.open();
    // A budget of six is small enough to use up in one test; the last test counts on this exact
    // number.
    running = await startTestService(
      { limits: { accountLookupsPerMinute: 6 } as never },
      opened.storage,
    );
  });
  afterAll(async () => {
    await running.stop();
    await opened.cleanup();
  });

  // Passing null for the fields signs the person in without an account; leaving them out gives an
  // ordinary active one. The write id is built from the e-mail, so each person seeded here needs a
  // different address.
  const signedIn = async (email: string, fields: DocData | null = {}) => {
    const response = await fetch(running.url + '/api/auth/local', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const { idToken } = (await response.json()) as { idToken: string };
    const { cookie, identity } = await signIn(running.url, idToken);
    if (fields) {
      await running.service.storage.write('seed', 'seed-' + email, (writer) =>
        writer.put('users', identity.uid as string, account(email, fields)),
      );
    }
    return cookie;
  };
  // The prefix is encoded because it goes into a query string, where characters such as "+" or "&"
  // would change its meaning.
  const lookUp = async (cookie: string | null, prefix: string) => {
    const response = await fetch(
      `${running.url}/api/accounts/lookup?prefix=${encodeURIComponent(prefix)}`,
      { headers: cookie ? { Cookie: cookie } : {} },
    );
    return { status: response.status, body: (await response.json()) as unknown };
  };

  it('gives a member the name and e-mail of enabled accounts that start with what was typed', async () => {
    // The job title, and the company given to Bea below, must not appear in any answer: the exact
    // comparison further down would fail on an extra field.
    const ann = await signedIn('ann@example.com', { displayName: 'Ann', jobTitle: 'Boss' });
    await signedIn('bea@example.com', { displayName: 'Bea B', nickname: 'Bee', company: 'Co' });
    await signedIn('beatrix@example.com');
    // Stored as it was typed: the lookup compares e-mails the way sign-in does.
    await signedIn('beatrice@example.com', { email: 'Beatrice@Example.COM' });
    await signedIn('ben@example.com', { status: 'disabled' });
    const stranger = await signedIn('bert@example.com', null);

    // The typed "BEa" matches whatever the case. The name shown is the nickname if there is one,
    // so "Bee" wins over "Bea B"; with neither nickname nor display name it is the part of the
    // e-mail before the "@", in its stored spelling.
    expect(await lookUp(ann, 'BEa')).toEqual({
      status: 200,
      body: {
        accounts: [
          { email: 'bea@example.com', name: 'Bee' },
          { email: 'Beatrice@Example.COM', name: 'Beatrice' },
          { email: 'beatrix@example.com', name: 'beatrix' },
        ],
      },
    });
    // Ben's account exists and matches the prefix, but it is disabled, so the list is empty rather
    // than the request refused.
    expect((await lookUp(ann, 'ben')).body).toEqual({ accounts: [] });
    // Two characters are too few. The refusal still costs Ann a lookup, because the route takes
    // from the budget before it asks the store.
    expect((await lookUp(ann, 'be')).status).toBe(403);
    // Bert has a session but no account, which gives 403; without a session the answer is 401.
    // Neither request touches Ann's budget, which is counted per uid.
    expect((await lookUp(stranger, 'bea')).status).toBe(403);
    expect((await lookUp(null, 'bea')).status).toBe(401);
    // Ann has used three of her six lookups a minute.
    expect((await lookUp(ann, 'bea')).status).toBe(200);
    expect((await lookUp(ann, 'bea')).status).toBe(200);
    expect((await lookUp(ann, 'bea')).status).toBe(200);
    // The seventh lookup: three above, three just now, and the limit is six.
    expect((await lookUp(ann, 'bea')).status).toBe(429);
  });
});

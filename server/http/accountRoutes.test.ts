import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../core/storeProtocol';
import type { TestService } from './testSupport.testkit';
import { SocketClient, signIn, startTestService } from './testSupport.testkit';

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

describe('the bootstrap state of the accounts', () => {
  let running: TestService;
  beforeAll(async () => {
    running = await startTestService();
  });
  afterAll(() => running.stop());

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
  const seed = (key: string, data: DocData) =>
    running.service.storage.write('seed', 'seed-' + key, (writer) =>
      writer.put('users', key, data),
    );
  /** Tries to create one's own account as an admin, the write the bootstrap rules decide. */
  const promote = async (person: { cookie: string; uid: string; email: string }) => {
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
    const ann = await signedIn('ann@example.com');
    expect(await (await bootstrap(ann.cookie)).json()).toEqual({ firstUser: true, noAdmin: true });

    await seed('u-user', account('user@example.com'));
    const bea = await signedIn('bea@example.com');
    const answer = await bootstrap(bea.cookie);
    expect(answer.status).toBe(200);
    // Only the two facts, nothing about the accounts behind them.
    expect(await answer.json()).toEqual({ firstUser: false, noAdmin: true });
    expect(await promote(bea)).toBe('allowed');

    const cid = await signedIn('cid@example.com');
    expect(await (await bootstrap(cid.cookie)).json()).toEqual({
      firstUser: false,
      noAdmin: false,
    });
    expect(await promote(cid)).toMatchObject({ type: 'error', code: 'permission-denied' });
  });
});

/*
 * Exercises the sign-in routes over real HTTP, with a local issuer that signs ID tokens and a
 * service pointed at that issuer's key URL. The first group shares one issuer and one service, so
 * its tests use different subjects (g-1, g-2 and so on) to keep their accounts apart. A token goes
 * from the issuer to the session route, and the cookie that comes back stands for the account
 * afterwards. The second group starts a service per test, because whether local sign-in is offered
 * depends on the configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { uidFor } from '../auth/idTokens';
import type { TestIssuer, TestService } from './testSupport.testkit';
import {
  CLIENT_ID,
  ISSUER,
  SocketClient,
  signIn,
  startTestIssuer,
  startTestService,
} from './testSupport.testkit';

/**
 * The cookie goes in as a name=value pair on each call, since fetch in Node.js keeps no cookies
 * between requests.
 */
const post = (url: string, body: unknown, cookie?: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });

describe('Google sign-in', () => {
  let issuer: TestIssuer;
  let running: TestService;

  beforeAll(async () => {
    // The issuer has to be up first: its key URL is part of the service's settings.
    issuer = await startTestIssuer();
    running = await startTestService({
      googleClientId: CLIENT_ID,
      googleIssuers: [ISSUER],
      googleJwksUrl: issuer.jwksUrl,
      superadminEmails: ['boss@example.com'],
    });
  });

  afterAll(async () => {
    await running.stop();
    await issuer.close();
  });

  it('turns a verified token into a session cookie and the identity, until sign-out', async () => {
    const idToken = await issuer.sign({
      sub: 'g-1',
      email: 'Ann@Example.com',
      name: 'Ann',
      picture: 'https://p/a.png',
    });
    const response = await post(running.url + '/api/auth/session', { idToken });
    expect(response.status).toBe(200);
    const cookie = response.headers.get('set-cookie')!;
    // 32 bytes in base64url without padding come to 43 characters (256 bits at 6 a character,
    // rounded up).
    expect(cookie).toMatch(/^quillo_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    const identity = await response.json();
    expect(identity).toEqual({
      uid: uidFor(ISSUER, 'g-1'),
      email: 'Ann@Example.com',
      displayName: 'Ann',
      photoURL: 'https://p/a.png',
      emailVerified: true,
      isAnonymous: false,
      tenantId: null,
      providerData: [
        {
          providerId: 'google.com',
          uid: 'g-1',
          displayName: 'Ann',
          email: 'Ann@Example.com',
          photoURL: 'https://p/a.png',
        },
      ],
    });

    // Attributes such as HttpOnly belong to Set-Cookie; a Cookie header carries just the pair
    // before the first semicolon.
    const session = cookie.split(';')[0]!;
    const me = await fetch(running.url + '/api/auth/me', { headers: { Cookie: session } });
    expect(await me.json()).toEqual(identity);

    const out = await post(running.url + '/api/auth/signout', {}, session);
    expect(out.status).toBe(200);
    // The old cookie is sent again here, whatever the sign-out reply said about clearing it, so a
    // 401 shows that the session itself was revoked on the server.
    expect(
      (await fetch(running.url + '/api/auth/me', { headers: { Cookie: session } })).status,
    ).toBe(401);
    await expect(SocketClient.open(running.url, session)).rejects.toThrow('refused 401');
  });

  it('keys the account on issuer and subject, not on the e-mail', async () => {
    const first = await signIn(
      running.url,
      await issuer.sign({ sub: 'g-2', email: 'one@example.com' }),
    );
    const renamed = await signIn(
      running.url,
      await issuer.sign({ sub: 'g-2', email: 'two@example.com' }),
    );
    // g-3 arrives with the address g-2 used first, so an account looked up by e-mail would wrongly
    // match here.
    const other = await signIn(
      running.url,
      await issuer.sign({ sub: 'g-3', email: 'one@example.com' }),
    );
    expect(renamed.identity.uid).toBe(first.identity.uid);
    expect(other.identity.uid).not.toBe(first.identity.uid);
  });

  // Each row changes one thing in a token that would otherwise be accepted, so the 401 can be put
  // down to that one thing.
  it.each([
    ['a wrong audience', { audience: 'someone-else' }],
    ['a wrong issuer', { issuer: 'https://evil.test' }],
    ['an expired token', { expiresIn: '-1m' }],
    ['a bad signature', { foreignKey: true }],
  ])('refuses %s', async (_name, options) => {
    const idToken = await issuer.sign({ sub: 'g-4', email: 'x@example.com' }, options);
    const response = await post(running.url + '/api/auth/session', { idToken });
    expect(response.status).toBe(401);
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it('gives one account whichever way the token names Google as its issuer', async () => {
    // The shared service accepts ISSUER alone, so this one is set up with both spellings. The key
    // URL stays the same, as the test issuer signs under either name.
    const google = await startTestService({
      googleClientId: CLIENT_ID,
      googleIssuers: ['https://accounts.google.com', 'accounts.google.com'],
      googleJwksUrl: issuer.jwksUrl,
    });
    try {
      const uids = [];
      for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
        const token = await issuer.sign({ sub: 'g-9', email: 'nine@example.com' }, { issuer: iss });
        uids.push((await signIn(google.url, token)).identity.uid);
      }
      // uidFor takes the issuer as an input, so the two spellings must count as one or a person
      // would end up with two accounts.
      expect(uids[1]).toBe(uids[0]);
    } finally {
      await google.stop();
    }
  });

  it("sets the account's figures right at sign-in", async () => {
    const uid = uidFor(ISSUER, 'g-11');
    const stored = () =>
      running.service.storage.read((reader) => reader.get('users', uid)).then((r) => r.value);
    // The stored figures start out wrong: 9 phrases and 4 uses, against a single owned phrase with
    // no usage recorded. Signing in should leave 1 and 0.
    await running.service.storage.write('seed', 'g-11', async (writer) => {
      await writer.put('users', uid, {
        email: 'eleven@example.com',
        phraseCount: 9,
        totalUsage: 4,
      });
      await writer.put('phrases', 'g-11-p', { name: 'P', ownerId: uid });
    });
    await signIn(running.url, await issuer.sign({ sub: 'g-11', email: 'eleven@example.com' }));
    // No polling is needed, because the session route awaits onSignIn before it replies.
    expect(await stored()).toMatchObject({ phraseCount: 1, totalUsage: 0 });
  });

  it('refuses an address with look-alike letters, which would read as someone else', async () => {
    const idToken = await issuer.sign({ sub: 'g-10', email: '\u212Aate@example.com' });
    const response = await post(running.url + '/api/auth/session', { idToken });
    expect(response.status).toBe(401);
  });

  it('refuses an unverified e-mail, a token that is no token, and a missing one', async () => {
    const unverified = await issuer.sign({
      sub: 'g-5',
      email: 'x@example.com',
      email_verified: false,
    });
    expect((await post(running.url + '/api/auth/session', { idToken: unverified })).status).toBe(
      401,
    );
    expect((await post(running.url + '/api/auth/session', { idToken: 'not.a.token' })).status).toBe(
      401,
    );
    // 400 rather than 401: without an idToken the route answers before the verifier is asked.
    expect((await post(running.url + '/api/auth/session', {})).status).toBe(400);
  });

  it('offers no local sign-in once a Google client is configured, and says so in the config', async () => {
    // The address is well formed, so the 404 comes from the configuration and not from the input.
    const local = await post(running.url + '/api/auth/local', {
      email: 'a@example.com',
      displayName: 'A',
    });
    expect(local.status).toBe(404);
    const config = await (await fetch(running.url + '/api/config')).json();
    expect(config).toEqual({
      superadminEmails: ['boss@example.com'],
      updateBaseUrl: running.url,
      localSignIn: false,
      googleClientId: CLIENT_ID,
      googleAuthorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      suggestionBaseUrl: running.url,
      inviteComposeUrl: 'https://mail.google.com/mail/',
    });
    expect(await (await fetch(running.url + '/healthz')).json()).toEqual({
      ok: true,
      engine: 'sqlite',
    });
  });
});

describe('local sign-in', () => {
  it('issues tokens on 127.0.0.1 that become sessions', async () => {
    const running = await startTestService();
    try {
      // The route itself just trims the address; the lower case expected below comes from the
      // verifier's side.
      const response = await post(running.url + '/api/auth/local', {
        email: ' Me@Example.com ',
        displayName: 'Me',
      });
      const { idToken } = (await response.json()) as { idToken: string };
      const { identity } = await signIn(running.url, idToken);
      expect(identity).toMatchObject({
        email: 'me@example.com',
        displayName: 'Me',
        emailVerified: true,
      });
      expect((await post(running.url + '/api/auth/local', { email: 'nobody' })).status).toBe(400);
      // This address gets past the route's own pattern, so the 400 comes from issueLocal throwing
      // a SignInError.
      const kelvin = await post(running.url + '/api/auth/local', {
        email: '\u212Aate@example.com',
      });
      expect(kelvin.status).toBe(400);
      // A token of the local issuer signed with a shared secret is one more refused token.
      const forged = await new SignJWT({ email: 'me@example.com', email_verified: true })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('quillo-local')
        .setAudience('quillo-local')
        .setSubject('me@example.com')
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(new TextEncoder().encode('a shared secret of thirty-two bytes!'));
      const refused = await post(running.url + '/api/auth/session', { idToken: forged });
      expect(refused.status).toBe(401);
      expect(refused.headers.get('set-cookie')).toBeNull();
      expect(
        ((await (await fetch(running.url + '/api/config')).json()) as { localSignIn: boolean })
          .localSignIn,
      ).toBe(true);
    } finally {
      await running.stop();
    }
  });

  it('is refused when the service listens on another address', async () => {
    const running = await startTestService({ host: '127.0.0.2' });
    try {
      const response = await post(running.url + '/api/auth/local', {
        email: 'me@example.com',
        displayName: 'Me',
      });
      expect(response.status).toBe(404);
      expect(
        ((await (await fetch(running.url + '/api/config')).json()) as { localSignIn: boolean })
          .localSignIn,
      ).toBe(false);
    } finally {
      await running.stop();
    }
  });
});

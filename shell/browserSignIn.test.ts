/*
 * Runs `browserSignIn` over a real loopback HTTP server with real `fetch` calls, while its
 * timeouts run on a virtual clock that the tests move by hand. `startAttempt` takes the login
 * address from the `openBrowser` call and reads origin and state out of it, and `callback` then
 * plays the browser's return to the server. An attempt that a test leaves open has to go through
 * `finish`, or its server keeps listening. The last group takes the same path from the page's
 * bridge, through the shell, and back as the reply.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/simulated';
import { AUTH_NOTICE_ID } from '../core/bridge';
import { browserSignIn } from './browserSignIn';
import { shellOnDesktop } from './shell.testkit';

const GOOGLE = { clientId: 'client-1', authorizeUrl: 'https://accounts.example/auth' };

interface Attempt {
  clock: VirtualClock;
  result: Promise<{ idToken: string }>;
  loginUrl: URL;
  state: string;
  origin: string;
  lines: string[];
  notices: number;
}

/**
 * Resolves once the server listens and has asked for the browser. A server that fails to listen
 * never calls `openBrowser`, so this would wait forever on such an attempt.
 */
async function startAttempt(clock = new VirtualClock()): Promise<Attempt> {
  const lines: string[] = [];
  let notices = 0;
  let opened: (url: string) => void = () => {};
  // The executor runs at once, so `opened` already holds the real resolver when the options below
  // read it.
  const openedUrl = new Promise<string>((resolve) => (opened = resolve));
  const result = browserSignIn({
    google: GOOGLE,
    clock,
    openBrowser: opened,
    showNotice: () => notices++,
    log: (line) => lines.push(line),
  });
  // Keeps a later rejection, such as the timeout, from counting as unhandled before a test awaits
  // it; `result` itself still rejects.
  result.catch(() => {});
  const loginUrl = new URL(await openedUrl);
  return {
    clock,
    result,
    loginUrl,
    state: loginUrl.searchParams.get('state')!,
    origin: loginUrl.origin,
    lines,
    // A getter, because a plain property would hold the count as it stood when the attempt was
    // returned.
    get notices() {
      return notices;
    },
  };
}

/** Completes an attempt so that its server closes. */
async function finish(attempt: Attempt): Promise<void> {
  // The token is needed: a callback without one neither settles the attempt nor schedules the
  // server's closing.
  await callback(attempt, { token: 'done', state: attempt.state });
  await attempt.clock.advance(1000);
}

function callback(attempt: Attempt, query: Record<string, string>): Promise<Response> {
  return fetch(`${attempt.origin}/callback?${new URLSearchParams(query)}`);
}

/**
 * Tells whether a promise has settled without waiting for it. Reactions of a settled promise run
 * before the `setImmediate` callback, so the marker wins only while the promise is pending. A
 * rejection also maps to 0, so the race itself never rejects.
 */
async function settled(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  const marker = Symbol();
  const first = await Promise.race([
    promise.then(
      () => 0,
      () => 0,
    ),
    new Promise((resolve) => setImmediate(() => resolve(marker))),
  ]);
  return first === marker ? 'pending' : 'settled';
}

describe('the loopback sign-in server', () => {
  it('serves the login page on its own port and opens it with a fresh state', async () => {
    const attempt = await startAttempt();
    expect(attempt.loginUrl.hostname).toBe('localhost');
    expect(attempt.loginUrl.pathname).toBe('/login');
    // 22 base64url characters of 6 bits carry 132 bits; the 32 random bytes used give 43
    // characters.
    expect(attempt.state.length).toBeGreaterThanOrEqual(22);
    expect(attempt.lines).toEqual([`[Auth] Local auth server on ${attempt.origin}`]);
    expect(attempt.notices).toBe(1);
    const response = await fetch(attempt.loginUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const page = await response.text();
    expect(page).toContain('<title>Sign in to Quillo</title>');
    expect(page).toContain(`"origin":"${attempt.origin}"`);
    // The page is built from the origin and the Google settings alone; the state travels only in
    // the address.
    expect(page).not.toContain(attempt.state);
    const missing = await fetch(`${attempt.origin}/favicon.ico`);
    expect([missing.status, await missing.text()]).toEqual([404, 'Not found']);
    await finish(attempt);
  });

  it('refuses callbacks without this attempt’s state and waits on without a token', async () => {
    const attempt = await startAttempt();
    const other = await startAttempt();
    const queries: Record<string, string>[] = [
      { token: 't' },
      { token: 't', state: 'guess' },
      { token: 't', state: other.state },
    ];
    // The three queries fail at different steps: a missing state is null, `guess` has the wrong
    // length, and the other attempt's state has the right length but different bytes.
    for (const query of queries) {
      const refused = await callback(attempt, query);
      expect([refused.status, await refused.text()]).toEqual([400, '']);
    }
    // The right state without a token returns before `done` is set, so `finish` can still complete
    // this attempt below.
    const empty = await callback(attempt, { state: attempt.state });
    expect(empty.status).toBe(200);
    expect(await empty.text()).toContain('Signed in successfully!');
    expect(await settled(attempt.result)).toBe('pending');
    expect(other.origin).not.toBe(attempt.origin);
    await finish(attempt);
    await finish(other);
  });

  it('answers the first valid callback with its token, and a second one changes nothing', async () => {
    const attempt = await startAttempt();
    const first = await callback(attempt, { token: 'id-token-1', state: attempt.state });
    expect(first.status).toBe(200);
    await expect(attempt.result).resolves.toEqual({ idToken: 'id-token-1' });
    // One millisecond short of the 1000 ms closing delay the server still answers, but `done`
    // makes the handler return before it resolves or schedules anything again.
    await attempt.clock.advance(999);
    const second = await callback(attempt, { token: 'id-token-2', state: attempt.state });
    expect(await second.text()).toContain('You can close this tab and return to Quillo.');
    await expect(attempt.result).resolves.toEqual({ idToken: 'id-token-1' });
    await attempt.clock.advance(1);
    await expect(fetch(attempt.loginUrl)).rejects.toThrow();
    expect(attempt.lines.join('\n')).not.toContain('id-token');
  });

  it('fails with the reason when the server cannot listen', async () => {
    // Called directly, since `startAttempt` would wait for a browser that is never opened here.
    const result = browserSignIn({
      google: GOOGLE,
      clock: new VirtualClock(),
      // An address of a documentation network, which no machine has.
      host: '203.0.113.7',
      openBrowser: () => {},
      showNotice: () => {},
      log: () => {},
    });
    await expect(result).rejects.toThrow(/^Failed to start auth server: listen EADDRNOTAVAIL/);
  });

  it('fails after exactly three minutes without a valid callback and closes the server', async () => {
    const attempt = await startAttempt();
    // The timeout is set in the same listen callback that opens the browser, so the clock still
    // stands at its start: 179,999 + 1 = 180,000 ms.
    await attempt.clock.advance(179_999);
    expect(await settled(attempt.result)).toBe('pending');
    await attempt.clock.advance(1);
    await expect(attempt.result).rejects.toThrow('Sign-in timed out. Please try again.');
    await expect(fetch(attempt.loginUrl)).rejects.toThrow();
  });
});

describe('browser sign-in from the manager page', () => {
  it('opens the browser, lays the notice over the page and answers the page with the token', async () => {
    const kit = await shellOnDesktop({ shell: { google: GOOGLE } });
    const reply = kit.bridge.browserSignIn!() as Promise<{ idToken: string }>;
    // Listening is real I/O that the virtual clock does not drive, so the loop yields to the event
    // loop until the address appears.
    while (kit.sim.browserOpened.length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    const loginUrl = new URL(kit.sim.browserOpened[0]!);
    expect(kit.sim.mainWindow.scriptsRun.some((script) => script.includes(AUTH_NOTICE_ID))).toBe(
      true,
    );
    const query = new URLSearchParams({
      token: 'google-id-token',
      state: loginUrl.searchParams.get('state')!,
    });
    await fetch(`${loginUrl.origin}/callback?${query}`);
    await expect(reply).resolves.toEqual({ idToken: 'google-id-token' });
    // Lets the closing delay pass so that the server does not outlive the test.
    await kit.sim.clock.advance(1000);
  });

  it('fails the page’s request when the time runs out', async () => {
    const kit = await shellOnDesktop({ shell: { google: GOOGLE } });
    const reply = kit.bridge.browserSignIn!() as Promise<unknown>;
    reply.catch(() => {});
    while (kit.sim.browserOpened.length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    // Time may move only after the browser was opened; an earlier advance would not count towards
    // a timeout not yet set.
    await kit.sim.clock.advance(180_000);
    await expect(reply).rejects.toThrow('Sign-in timed out. Please try again.');
  });
});

import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOOGLE_CALLBACK_SCRIPT } from './googleCallbackPage';
import type { TestService } from './testSupport';
import { CLIENT_ID, startTestService } from './testSupport';

describe('the callback page of the web window’s Google sign-in', () => {
  let running: TestService;

  beforeAll(async () => {
    running = await startTestService({
      googleClientId: CLIENT_ID,
      googleAuthorizeUrl: 'http://127.0.0.1:9/fake-google',
    });
  });

  afterAll(() => running.stop());

  it('answers the page with its own script only, uncached, unframed, with no referrer', async () => {
    const response = await fetch(running.url + '/auth/google/callback');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // An opener policy would cut the popup off from the window that waits for it.
    expect(response.headers.get('cross-origin-opener-policy')).toBeNull();
    const page = await response.text();
    expect(page.match(/<script[^>]*>/g)).toEqual(['<script src="callback.js" defer>']);

    const script = await fetch(running.url + '/auth/google/callback.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe(GOOGLE_CALLBACK_SCRIPT);
  });

  it('reports the authorization endpoint in the config', async () => {
    const config = (await (await fetch(running.url + '/api/config')).json()) as Record<
      string,
      unknown
    >;
    expect(config).toMatchObject({
      googleClientId: CLIENT_ID,
      googleAuthorizeUrl: 'http://127.0.0.1:9/fake-google',
      localSignIn: false,
    });
  });

  it('is not served by a service without a Google client', async () => {
    const embedded = await startTestService();
    try {
      expect((await fetch(embedded.url + '/auth/google/callback')).status).toBe(404);
      expect((await fetch(embedded.url + '/auth/google/callback.js')).status).toBe(404);
    } finally {
      await embedded.stop();
    }
  });
});

/** Runs the page's script on an address, with or without a window that opened it. */
function runCallback(address: string, opened: boolean) {
  const url = new URL(address);
  const posted: { message: unknown; targetOrigin: string }[] = [];
  const replaced: string[] = [];
  const status = { textContent: 'Signing in to Quillo...' };
  let closed = false;
  const opener = opened
    ? {
        closed: false,
        postMessage: (message: unknown, targetOrigin: string) =>
          posted.push({ message, targetOrigin }),
      }
    : null;
  runInNewContext(GOOGLE_CALLBACK_SCRIPT, {
    URLSearchParams,
    location: { hash: url.hash, search: url.search, pathname: url.pathname, origin: url.origin },
    history: { replaceState: (_data: unknown, _title: string, to: string) => replaced.push(to) },
    window: {
      opener,
      close: () => {
        closed = true;
      },
    },
    document: { getElementById: (id: string) => (id === 'status' ? status : null) },
  });
  return { posted, replaced, closed, status: status.textContent };
}

describe('the callback page’s script', () => {
  it('hands the token and the state to its opener on its own origin, clears its address and closes', () => {
    const run = runCallback(
      'https://quillo.example.com/auth/google/callback#id_token=a.b.c&state=s1&authuser=0',
      true,
    );
    expect(run.posted).toEqual([
      {
        message: { type: 'quillo-google-sign-in', state: 's1', idToken: 'a.b.c', error: null },
        targetOrigin: 'https://quillo.example.com',
      },
    ]);
    expect(run.replaced).toEqual(['/auth/google/callback']);
    expect(run.closed).toBe(true);
  });

  it('hands on an error from the fragment or the query', () => {
    const fromFragment = runCallback(
      'https://q.example/auth/google/callback#error=access_denied&state=s2',
      true,
    );
    const fromQuery = runCallback(
      'https://q.example/auth/google/callback?error=invalid_request&state=s3',
      true,
    );
    expect(fromFragment.posted[0]!.message).toMatchObject({ error: 'access_denied', state: 's2' });
    expect(fromQuery.posted[0]!.message).toMatchObject({
      error: 'invalid_request',
      state: 's3',
      idToken: null,
    });
  });

  it('opened on its own, posts nothing and says the window can be closed', () => {
    const run = runCallback('https://q.example/auth/google/callback#id_token=a.b.c&state=s', false);
    expect(run.posted).toEqual([]);
    expect(run.replaced).toEqual(['/auth/google/callback']);
    expect(run.status).toBe('You can close this window and return to Quillo.');
  });
});

/*
 * Checks over HTTP how the service answers the two sign-in callback routes. The first two tests
 * share one service that has a Google client id; the last starts its own without one, because the
 * routes must then be missing. The authorize address is only read back from `/api/config`; no test
 * opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOOGLE_CALLBACK_SCRIPT } from './googleCallbackPage';
import type { TestService } from './testSupport.testkit';
import { CLIENT_ID, startTestService } from './testSupport.testkit';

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
    // `[^;]*` keeps the match inside the script-src directive: style-src in the same policy does
    // contain 'unsafe-inline', so a search of the whole policy would fail.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // An opener policy would cut the popup off from the window that waits for it.
    expect(response.headers.get('cross-origin-opener-policy')).toBeNull();
    const page = await response.text();
    // The exact list rules out a second or inline script tag. The relative src resolves against
    // `/auth/google/callback` to `/auth/google/callback.js`, the path fetched next.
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
      // Stopped even when an expectation fails, since `afterAll` knows only the shared service.
      await embedded.stop();
    }
  });
});

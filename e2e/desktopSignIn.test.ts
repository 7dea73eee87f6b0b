// The loopback sign-in server's login page in real Chromium, against a stand-in for Google.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/simulated';
import { browserSignIn } from '../shell/browserSignIn';
import { chromiumOrSkip, launchChromium } from './chromium';

const CLIENT_ID = 'desktop-client';
const executable = chromiumOrSkip();
let browser: Browser;
let google: Server;
let googleUrl = '';
/** What the stand-in answers the next authorization request with. */
let answer: 'token' | 'refuse' = 'token';
/**
 * Requests are recorded in order of arrival, so a test finds its own as the last one.
 */
const requests: URLSearchParams[] = [];

/**
 * Builds a token of three parts with an empty signature: enough for the tests, which decode the
 * middle part to compare the claims.
 */
function unsignedIdToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.`;
}

beforeAll(async () => {
  if (!executable) return;
  browser = await launchChromium(executable);
  // Sends the popup back to the redirect URI with the state and an ID token for the nonce.
  google = createServer((request, response) => {
    const params = new URL(request.url ?? '/', 'http://google').searchParams;
    requests.push(params);
    const back = new URLSearchParams({ state: params.get('state')! });
    if (answer === 'refuse') back.set('error', 'access_denied');
    else back.set('id_token', unsignedIdToken({ nonce: params.get('nonce'), sub: 'g-ada' }));
    // The answer travels in the fragment, which browsers do not send to a server, so the login
    // page's script has to read it and pass it on.
    response.writeHead(302, { Location: `${params.get('redirect_uri')}#${back}` }).end();
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
  googleUrl = `http://127.0.0.1:${(google.address() as AddressInfo).port}/auth`;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (google ? google.close(resolve) : resolve(undefined)));
});

/**
 * Starts a sign-in and returns as soon as it asks for a browser, with the outcome still open.
 * `result` is returned inside an object because an async function that returned the promise itself
 * would wait for it.
 */
async function attempt() {
  const clock = new VirtualClock();
  // The Promise constructor runs its function at once, so `opened` is already the resolver when it
  // is passed to browserSignIn.
  let opened: (url: string) => void = () => {};
  const loginUrl = new Promise<string>((resolve) => (opened = resolve));
  const result = browserSignIn({
    google: { clientId: CLIENT_ID, authorizeUrl: googleUrl },
    clock,
    openBrowser: opened,
    showNotice: () => {},
    log: () => {},
  });
  // Marks a rejection as handled, so one that comes before the test looks at it does not count as
  // unhandled. `result` itself still rejects, which the refusal test relies on.
  result.catch(() => {});
  return { clock, result, loginUrl: await loginUrl };
}

describe.skipIf(!executable)('the login page in the browser', () => {
  it('signs in with Google in a popup and hands the ID token back to the shell', async () => {
    answer = 'token';
    const { clock, result, loginUrl } = await attempt();
    const page = await browser.newPage();
    await page.goto(loginUrl);
    await page.click('#signIn');
    const { idToken } = await result;
    const request = requests.at(-1)!;
    expect(request.get('client_id')).toBe(CLIENT_ID);
    expect(request.get('prompt')).toBe('select_account');
    expect(request.get('redirect_uri')).toBe(`${new URL(loginUrl).origin}/login`);
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString());
    // The nonce went out in the request and came back inside the token, so a match ties this token
    // to this attempt.
    expect(claims).toEqual({ nonce: request.get('nonce'), sub: 'g-ada' });
    expect(await page.textContent('#message')).toBe('Signed in! You can close this tab.');
    await page.close();
    await clock.advance(1000);
  }, 30_000);

  it('shows Google’s refusal and offers the button again while the shell waits', async () => {
    answer = 'refuse';
    const { clock, result, loginUrl } = await attempt();
    const page = await browser.newPage();
    await page.goto(loginUrl);
    await page.click('#signIn');
    await page.waitForSelector('#error:not([hidden])');
    expect(await page.textContent('#error')).toBe('Error: access_denied');
    expect(await page.isVisible('#signIn')).toBe(true);
    await page.close();
    // The refusal leaves the attempt open, and it is the clock that ends it: three virtual minutes
    // pass without real waiting, and the pending promise rejects.
    await clock.advance(180_000);
    await expect(result).rejects.toThrow('Sign-in timed out. Please try again.');
  }, 30_000);
});

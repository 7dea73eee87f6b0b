/*
 * Signs in with Google through a real browser, with a small local server in Google's place that
 * can answer rightly, wrongly or not at all. The tests set the server's mode, click the button in
 * the one shared page, and judge the outcome by the page, its console log, the session cookie and
 * the requests the server kept. Because page, log and server are shared, the tests depend on their
 * order: the page is loaded by the first, stays signed out until the sign-in that succeeds, and is
 * signed out again by the last.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestIssuer, TestService } from '../server/http/testSupport.testkit';
import {
  CLIENT_ID,
  ISSUER,
  startTestIssuer,
  startTestService,
} from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';

/** What the stand-in for Google does with the next authorization request. */
type FakeMode = 'sign-in' | 'wrong-nonce' | 'wrong-state' | 'refuse' | 'hold' | 'forge';

/**
 * Google's authorization endpoint, as far as the implicit flow goes: it sends the browser back to
 * the registered redirect URI with an ID token for the nonce it was given, and the state, in the
 * fragment. Every request is kept for the test to read.
 */
interface FakeGoogle {
  /**
   * Empty until the server listens, as the system picks the port.
   */
  url: string;
  /**
   * Looked at while a request is handled, so a test sets it before the click, and a change affects
   * later requests but not a page already shown.
   */
  mode: FakeMode;
  /**
   * Requests answered with an error are kept as well, in order of arrival, so the length before a
   * click is the index of the request that click makes.
   */
  requests: URLSearchParams[];
  /** Every ID token it handed out. */
  tokens: string[];
  close(): Promise<void>;
}

/**
 * The redirect URI is passed as a function because neither address can come first: the service is
 * started with this server's URL, and the redirect URI contains the service's URL. It is asked for
 * at each request, when both are known.
 */
async function startFakeGoogle(issuer: TestIssuer, redirectUri: () => string): Promise<FakeGoogle> {
  const fake: FakeGoogle = {
    url: '',
    mode: 'sign-in',
    requests: [],
    tokens: [],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      const params = new URL(request.url ?? '/', 'http://fake').searchParams;
      fake.requests.push(params);
      // Google answers an unregistered client or redirect URI on its own page, never redirecting.
      if (params.get('client_id') !== CLIENT_ID || params.get('redirect_uri') !== redirectUri()) {
        response.writeHead(400, { 'Content-Type': 'text/plain' }).end('redirect_uri_mismatch');
        return;
      }
      // Answers before any token is made and leaves the popup on a page that does nothing, so the
      // sign-in stays open until the test or the window ends it.
      if (fake.mode === 'hold') {
        response
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<!doctype html><title>Choose an account</title><p>Choose an account');
        return;
      }
      const state = fake.mode === 'wrong-state' ? 'forged-state' : params.get('state')!;
      const answer = new URLSearchParams({ state });
      // A refusal carries the state along with the error, so the window can match it to its own
      // attempt, but it has no token.
      if (fake.mode === 'refuse') {
        answer.set('error', 'access_denied');
      } else {
        // The token is properly signed in this mode too. Its nonce alone is wrong, so a refusal
        // can be put down to that check.
        const nonce = fake.mode === 'wrong-nonce' ? 'someone-elses-nonce' : params.get('nonce')!;
        const idToken = await issuer.sign({
          sub: 'g-ada',
          email: 'ada@example.com',
          name: 'Ada Lovelace',
          nonce,
        });
        fake.tokens.push(idToken);
        answer.set('id_token', idToken);
      }
      // State and nonce are the right ones here, so the sender's origin is what sets this answer
      // apart: another port on the same machine is another origin. The title tells the test that
      // the message has been posted.
      if (fake.mode === 'forge') {
        // A page of another origin in the popup hands the window a perfectly good answer itself.
        const message = { type: 'quillo-google-sign-in', state, idToken: answer.get('id_token') };
        response
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end(
            `<!doctype html><title>forging</title><script>window.opener.postMessage(${JSON.stringify(message)}, '*'); document.title = 'posted';</script>`,
          );
        return;
      }
      // The answer stands after the "#", as in `callback#state=abc&id_token=...`. A browser does
      // not send that part to the server, so the callback page's script has to read it.
      response.writeHead(302, { Location: `${params.get('redirect_uri')}#${answer}` }).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/o/oauth2/v2/auth`;
  return fake;
}

const executable = chromiumOrSkip();
let issuer: TestIssuer;
let google: FakeGoogle;
let service: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Collects the console of the shared page over all tests and is never emptied. Tests that care
 * about new lines remember the length first.
 */
const logged: string[] = [];

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  issuer = await startTestIssuer();
  // `service` is still unset at this point. The function reads it when a request arrives, which
  // happens after the service has started.
  google = await startFakeGoogle(issuer, () => `${service.url}/auth/google/callback`);
  service = await startTestService({
    googleClientId: CLIENT_ID,
    googleIssuers: [ISSUER],
    googleJwksUrl: issuer.jwksUrl,
    googleAuthorizeUrl: google.url,
  });
  browser = await launchChromium(executable);
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  // A busy machine draws pages and opens popups slowly.
  page.setDefaultTimeout(20_000);
  page.on('console', (message: ConsoleMessage) => logged.push(message.text()));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await google?.close();
  await issuer?.close();
});

const failures = () => logged.filter((line) => line.startsWith('[Auth] Sign-in failed:'));

/** Waits until the popup is gone; it may have closed before the test got hold of it. */
async function closed(popup: Page): Promise<void> {
  await expect.poll(() => popup.isClosed(), { timeout: 20_000 }).toBe(true);
}

/** Clicks the button and waits until the window has logged one more failed sign-in. */
async function failedSignIn(popupDoes?: (popup: Page) => Promise<void>): Promise<string> {
  // The log still holds failures of earlier tests, so this one is recognized by the count going
  // up, for example from 2 to 3, and is then the last in the list.
  const before = failures().length;
  // The wait begins before the click, so a popup that opens at once is not missed. It is left out
  // when no popup is expected, since it would then run into its timeout.
  const popup = popupDoes ? page.waitForEvent('popup') : null;
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  if (popup) await popupDoes!(await popup);
  await expect.poll(() => failures().length, { timeout: 20_000 }).toBe(before + 1);
  return failures().at(-1)!;
}

/**
 * Looks at both sides: what the page shows, and that the browser holds no session cookie, which
 * the page itself might not reveal.
 */
async function expectSignedOut(): Promise<void> {
  expect(await page.getByText('Please sign in to access Quillo.').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Sign Out' }).count()).toBe(0);
  const cookies = await context.cookies(service.url);
  expect(cookies.map((cookie) => cookie.name)).not.toContain('quillo_session');
}

describe.skipIf(!executable)(
  'Google sign-in in the web page, with a stand-in for Google',
  { timeout: 90_000 },
  () => {
    it('shows "Sign in with Google", not the local sign-in form, when the service has a Google client', async () => {
      await page.goto(service.url);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      expect(await page.getByLabel('Email').count()).toBe(0);
      expect(await page.getByText('Only authorized users can sign in.').count()).toBe(1);
    });

    it('stays signed out when the popup is blocked', async () => {
      // Takes the place of the real function in this document until the reload at the end of the
      // test brings it back. Without that reload the following tests would get no popup.
      await page.evaluate(() => {
        window.open = () => null;
      });
      const asked = google.requests.length;
      expect(await failedSignIn()).toContain('the sign-in popup was blocked');
      expect(google.requests.length).toBe(asked);
      await expectSignedOut();
      await page.reload();
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    });

    it('stays signed out when the user closes the popup', async () => {
      google.mode = 'hold';
      const failure = await failedSignIn(async (popup) => {
        // The popup is closed when its page is on screen, so the request has been answered and it
        // is the user's closing that ends the attempt.
        await popup.getByText('Choose an account').waitFor();
        await popup.close();
      });
      expect(failure).toContain('the sign-in popup was closed');
      await expectSignedOut();
    });

    it('stays signed out when Google refuses', async () => {
      google.mode = 'refuse';
      const failure = await failedSignIn(async (popup) => {
        await closed(popup);
      });
      expect(failure).toContain('access_denied');
      await expectSignedOut();
    });

    it('refuses a token issued for another nonce, before it reaches the service', async () => {
      google.mode = 'wrong-nonce';
      const failure = await failedSignIn(async (popup) => {
        await closed(popup);
      });
      expect(failure).toContain('nonce');
      await expectSignedOut();
    });

    it('takes no answer posted by a page of another origin, though its state and nonce are right', async () => {
      google.mode = 'forge';
      const failure = await failedSignIn(async (popup) => {
        // The wait for the title makes sure that the forged message went out before the popup
        // closes. The failure expected below then comes from the closing: the window neither took
        // the message nor stopped waiting because of it.
        await expect.poll(() => popup.title()).toBe('posted');
        await popup.close();
      });
      expect(failure).toContain('the sign-in popup was closed');
      await expectSignedOut();
    });

    it('ignores an answer with another state', async () => {
      google.mode = 'wrong-state';
      const failure = await failedSignIn(async (popup) => {
        await closed(popup);
      });
      // The answer with the foreign state does not end the attempt; the popup's closing does. The
      // log line checked next shows that the answer did arrive and was set aside.
      expect(failure).toContain('the sign-in popup was closed');
      expect(logged).toContain('[Auth] Ignored a Google sign-in answer with another state');
      await expectSignedOut();
    });

    it('opened on its own, the callback page takes the token out of its address and posts nothing', async () => {
      // The log belongs to the main page, not to the one opened here. If the callback page had
      // reached the main window with its token, a line there could show it.
      const before = logged.length;
      const alone = await context.newPage();
      await alone.goto(`${service.url}/auth/google/callback#id_token=a.b.c&state=s`);
      await alone.getByText('You can close this window and return to Quillo.').waitFor();
      // The address has lost its fragment, so the token is no longer visible in the address bar.
      expect(alone.url()).toBe(`${service.url}/auth/google/callback`);
      await alone.close();
      expect(logged.slice(before)).toEqual([]);
      await expectSignedOut();
    });

    it('signs in with the ID token Google returns and shows the main layout', async () => {
      google.mode = 'sign-in';
      // The index of the request that the coming click makes, used below to tell it from the
      // earlier attempts.
      const asked = google.requests.length;
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await closed(await popup);
      await page.getByRole('button', { name: 'Sign Out' }).waitFor();
      expect(await page.getByText('ada@example.com').count()).toBe(1);
      expect(await page.getByText('Ada Lovelace').count()).toBeGreaterThan(0);

      const request = google.requests[asked]!;
      expect(request.get('response_type')).toBe('id_token');
      expect(request.get('scope')).toBe('openid email profile');
      expect(request.get('prompt')).toBeNull();
      // Fresh random values of at least 128 bits, written as URL-safe text, for every attempt.
      for (const name of ['state', 'nonce']) {
        expect(request.get(name)).toMatch(/^[A-Za-z0-9_-]{22,}$/);
        // Compares with all attempts before this one, including those that failed, so a value used
        // again after a failure would be noticed.
        const earlier = google.requests.slice(0, asked).map((params) => params.get(name));
        expect(earlier).not.toContain(request.get(name));
      }
      expect(request.get('state')).not.toBe(request.get('nonce'));

      const session = (await context.cookies(service.url)).find(
        (cookie) => cookie.name === 'quillo_session',
      );
      // `httpOnly` keeps the cookie from the page's scripts, and `Strict` keeps the browser from
      // sending it with requests that other sites start.
      expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      // Only a token's length is ever logged.
      for (const token of google.tokens)
        expect(logged.filter((line) => line.includes(token))).toEqual([]);
      expect(logged).toContain(
        `[Auth] Got token from Google, length: ${google.tokens.at(-1)!.length}`,
      );
    });

    it('signs out, and a second click takes over the popup of the first and signs in again', async () => {
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      await expectSignedOut();

      // The first attempt has to be still open when the second click comes, so its popup is left
      // on the account page.
      google.mode = 'hold';
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      const opened = await popup;
      await opened.getByText('Choose an account').waitFor();
      // Set before the second click, whose request gets a real answer, while the page already in
      // the popup is not touched by the change.
      google.mode = 'sign-in';
      const before = failures().length;
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      // The popup of the first click is the one that has to close, which shows that the second
      // sign-in ran in it and did not leave it behind.
      await closed(opened);
      await page.getByRole('button', { name: 'Sign Out' }).waitFor();
      expect(await page.getByText('ada@example.com').count()).toBe(1);
      // One new failure and no more: the first attempt reports that it was replaced, and the
      // second, which succeeded, adds nothing.
      expect(failures().slice(before)).toEqual([
        expect.stringContaining('a newer sign-in took its place'),
      ]);
    });
  },
);

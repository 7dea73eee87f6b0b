/*
 * Exercises the popup sign-in against a fake page, with no browser and no network. A test starts
 * an attempt, reads state and nonce back from the address the popup was opened with, and posts an
 * answer built from them, right or deliberately wrong in one respect. Timers are fake, so waiting
 * for a closed popup takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { googleIdToken, tokenClaims } from './googleSignIn';

const ORIGIN = 'https://quillo.example.com';
const OPTIONS = { clientId: 'client-1', authorizeUrl: 'https://google.example/auth' };

/** An unsigned JWT carrying these claims: the window reads only its nonce. */
function token(claims: Record<string, unknown>): string {
  // Buffer writes UTF-8 and base64url without padding, as in a real JWT.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

interface FakePopup {
  closed: boolean;
  close(): void;
}

/** The window's page as far as the sign-in uses it, with the popups it opened. */
function fakePage(blocked = false) {
  // A real EventTarget supplies the listener methods, so posted messages travel through ordinary
  // event dispatch.
  const target = new EventTarget();
  const popups: { popup: FakePopup; address: URL }[] = [];
  const page = Object.assign(target, {
    location: { origin: ORIGIN },
    screenX: 0,
    screenY: 0,
    outerWidth: 1200,
    outerHeight: 900,
    // Returning null is how a browser reports a blocked popup.
    open: (address: string) => {
      if (blocked) return null;
      const popup: FakePopup = {
        closed: false,
        close() {
          popup.closed = true;
        },
      };
      popups.push({ popup, address: new URL(address) });
      return popup;
    },
    // The global timer is looked up at the time of the call, so the fake timers installed before
    // the test are the ones used.
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
  });
  // Defaults to a genuine message: this origin, sent by the newest popup. A test overrides just
  // the part it wants wrong.
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
    target.dispatchEvent(
      Object.assign(new Event('message'), {
        data,
        origin: from.origin ?? ORIGIN,
        source: from.source ?? popups.at(-1)!.popup,
      }),
    );
  const asked = () => popups.at(-1)!.address.searchParams;
  // State and nonce come from the latest request. Claims are spread after the nonce, so a test can
  // replace it.
  const answer = (claims: Record<string, unknown> = {}, state = asked().get('state')) => ({
    type: 'quillo-google-sign-in',
    state,
    idToken: token({ nonce: asked().get('nonce'), ...claims }),
    error: null,
  });
  // Only the members given above exist, so code that starts using another part of Window needs it
  // added here.
  return { page: page as unknown as Window, popups, post, asked, answer };
}

describe('the web window’s Google sign-in popup', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks Google for an ID token for this origin’s callback page, with fresh state and nonce', async () => {
    const { page, asked, post, answer } = fakePage();
    const first = googleIdToken(OPTIONS, page);
    const params = asked();
    expect(Object.fromEntries(params)).toMatchObject({
      client_id: 'client-1',
      response_type: 'id_token',
      scope: 'openid email profile',
      redirect_uri: `${ORIGIN}/auth/google/callback`,
    });
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters once the
    // padding is dropped.
    expect(params.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.get('nonce')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const reply = answer({ sub: 'g-1' });
    post(reply);
    await expect(first).resolves.toBe(reply.idToken);

    // The same page is used again, so `asked()` now reads the second popup's address while
    // `params` still holds the first.
    const second = googleIdToken(OPTIONS, page);
    expect(asked().get('state')).not.toBe(params.get('state'));
    expect(asked().get('nonce')).not.toBe(params.get('nonce'));
    post(answer());
    await second;
  });

  it('takes no answer from another origin, another window or with another state', async () => {
    const { page, popups, post, answer } = fakePage();
    const result = googleIdToken(OPTIONS, page);
    let settled = false;
    // `finally` runs on success and failure alike, so the flag also catches an attempt that
    // wrongly ended with an error.
    void result.finally(() => (settled = true));
    post(answer(), { origin: 'https://evil.example' });
    // Looks like an open popup but is a different object, so the sender has to be compared by
    // identity.
    post(answer(), { source: { closed: false } });
    post(answer({}, 'another-state'));
    post({ ...answer(), type: 'something-else' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    expect(popups[0]!.popup.closed).toBe(false);

    // The correct answer still works after the four ignored ones, which shows that they did not
    // end the attempt.
    const reply = answer();
    post(reply);
    await expect(result).resolves.toBe(reply.idToken);
    expect(popups[0]!.popup.closed).toBe(true);
  });

  it('refuses a token for another nonce, an error and a missing token', async () => {
    // Each case has its own page and a matching state, so the refusal comes from the content of
    // the answer.
    const wrongNonce = fakePage();
    const refused = googleIdToken(OPTIONS, wrongNonce.page);
    wrongNonce.post(wrongNonce.answer({ nonce: 'replayed' }));
    await expect(refused).rejects.toThrow('nonce');

    const error = fakePage();
    const denied = googleIdToken(OPTIONS, error.page);
    error.post({ ...error.answer(), idToken: null, error: 'access_denied' });
    await expect(denied).rejects.toThrow('Google refused the sign-in: access_denied');

    const empty = fakePage();
    const none = googleIdToken(OPTIONS, empty.page);
    empty.post({ ...empty.answer(), idToken: null });
    await expect(none).rejects.toThrow('Google gave no ID token');

    const garbage = fakePage();
    const unreadable = googleIdToken(OPTIONS, garbage.page);
    garbage.post({ ...garbage.answer(), idToken: 'not-a-token' });
    await expect(unreadable).rejects.toThrow('the ID token cannot be read');
  });

  it('fails when the popup is blocked, when it is closed, and when a newer sign-in takes over', async () => {
    await expect(googleIdToken(OPTIONS, fakePage(true).page)).rejects.toThrow(
      'the sign-in popup was blocked',
    );

    const closing = fakePage();
    const closed = googleIdToken(OPTIONS, closing.page);
    // The expectation is attached before time moves on; otherwise the promise would reject with no
    // handler in place.
    const seen = expect(closed).rejects.toThrow('the sign-in popup was closed');
    closing.popups[0]!.popup.closed = true;
    // Polled every 300 ms, the popup is first seen closed at 300. At 1200 just 900 ms have passed,
    // so the 1000 ms grace ends the attempt at 1500, within these 2000.
    await vi.advanceTimersByTimeAsync(2000);
    await seen;

    const twice = fakePage();
    const older = googleIdToken(OPTIONS, twice.page);
    // Must be built before the second attempt starts, since `answer()` reads the latest popup. It
    // is later posted as coming from the newer popup, so its state alone gives it away.
    const olderAnswer = twice.answer();
    const newer = googleIdToken(OPTIONS, twice.page);
    await expect(older).rejects.toThrow('a newer sign-in took its place');
    // The older attempt's answer is no longer taken.
    twice.post(olderAnswer);
    const reply = twice.answer();
    twice.post(reply);
    await expect(newer).resolves.toBe(reply.idToken);
  });

  it('reads the claims of a token', () => {
    // The ë takes two bytes in UTF-8, so reading the payload one byte per character would garble
    // the name.
    expect(tokenClaims(token({ nonce: 'n', name: 'Zoë' }))).toEqual({ nonce: 'n', name: 'Zoë' });
    expect(() => tokenClaims('a')).toThrow('the ID token cannot be read');
    expect(() => tokenClaims('a.bm90IGpzb24.c')).toThrow('the ID token cannot be read');
  });
});

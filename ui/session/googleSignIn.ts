import type { StoreHandle } from '../../data/store';
import { signInWithIdToken } from '../../data/store';

/** Google's authorization endpoint, for a service that does not name one. */
export const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
/** The service's page that Google sends the popup back to (`server/http/googleCallbackPage.ts`). */
const GOOGLE_CALLBACK_PATH = '/auth/google/callback';
const MESSAGE_TYPE = 'quillo-google-sign-in';
const POPUP_NAME = 'quillo-google-sign-in';
const POPUP_WIDTH = 500;
const POPUP_HEIGHT = 640;
const CLOSED_POLL_MS = 300;
/** A popup that posts and closes at once may be seen closed just before its message arrives. */
const CLOSED_GRACE_MS = 1000;

export interface GoogleSignInOptions {
  clientId: string;
  authorizeUrl: string;
}

/** What the callback page posts. */
interface CallbackMessage {
  type: typeof MESSAGE_TYPE;
  state: string | null;
  idToken: string | null;
  error: string | null;
}

/** 256 random bits as URL-safe text. */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The nonce claim of a JWT (undefined when unreadable); the service verifies the token itself. */
function nonceOf(idToken: string): unknown {
  try {
    const base64 = idToken.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    return (JSON.parse(new TextDecoder().decode(bytes)) as { nonce?: unknown } | null)?.nonce;
  } catch {
    return undefined;
  }
}

/** The address of Google's consent screen for one attempt (OpenID Connect implicit flow). */
function authorizeAddress(
  options: GoogleSignInOptions,
  redirectUri: string,
  state: string,
  nonce: string,
): string {
  const address = new URL(options.authorizeUrl);
  address.searchParams.set('client_id', options.clientId);
  address.searchParams.set('response_type', 'id_token');
  address.searchParams.set('scope', 'openid email profile');
  address.searchParams.set('redirect_uri', redirectUri);
  address.searchParams.set('nonce', nonce);
  address.searchParams.set('state', state);
  return address.toString();
}

function isCallbackMessage(data: unknown): data is CallbackMessage {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === MESSAGE_TYPE
  );
}

/** The attempt in progress; a new one ends it, as its popup is taken over by the new one. */
let cancelCurrent: ((reason: Error) => void) | null = null;

/**
 * Opens Google's sign-in in a popup and answers the ID token it returns, once its state and
 * nonce are this attempt's. The popup is opened before anything is awaited, so that the click
 * that started the sign-in still counts for the popup blocker.
 */
function googleIdToken(options: GoogleSignInOptions): Promise<string> {
  cancelCurrent?.(new Error('a newer sign-in took its place'));
  const state = randomToken();
  const nonce = randomToken();
  const origin = window.location.origin;
  const redirectUri = origin + GOOGLE_CALLBACK_PATH;
  const left = Math.max(0, window.screenX + (window.outerWidth - POPUP_WIDTH) / 2);
  const top = Math.max(0, window.screenY + (window.outerHeight - POPUP_HEIGHT) / 2);
  const popup = window.open(
    authorizeAddress(options, redirectUri, state, nonce),
    POPUP_NAME,
    `popup,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${Math.round(left)},top=${Math.round(top)}`,
  );
  if (!popup) return Promise.reject(new Error('the sign-in popup was blocked'));

  return new Promise<string>((resolve, reject) => {
    let closedSince: number | null = null;
    const finish = (error: Error | null, idToken?: string) => {
      window.removeEventListener('message', onMessage);
      window.clearInterval(poll);
      if (cancelCurrent === cancel) cancelCurrent = null;
      if (error) reject(error);
      else resolve(idToken!);
    };
    const cancel = (reason: Error) => finish(reason);
    cancelCurrent = cancel;

    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== popup || !isCallbackMessage(event.data))
        return;
      const message = event.data;
      if (message.state !== state) {
        console.warn('[Auth] Ignored a Google sign-in answer with another state');
        return;
      }
      if (!popup.closed) popup.close();
      if (message.error) return finish(new Error(`Google refused the sign-in: ${message.error}`));
      const idToken = message.idToken;
      if (!idToken) return finish(new Error('Google gave no ID token'));
      if (nonceOf(idToken) !== nonce)
        return finish(new Error('the ID token was not issued for this sign-in (nonce)'));
      finish(null, idToken);
    };
    window.addEventListener('message', onMessage);

    const poll = window.setInterval(() => {
      if (!popup.closed) return;
      closedSince ??= Date.now();
      if (Date.now() - closedSince >= CLOSED_GRACE_MS)
        finish(new Error('the sign-in popup was closed'));
    }, CLOSED_POLL_MS);
  });
}

/** The web window's Google sign-in; a failure leaves the window signed out and shows nothing. */
export async function signInWithGoogle(
  store: StoreHandle,
  options: GoogleSignInOptions,
): Promise<void> {
  try {
    console.log('[Auth] Starting Google sign-in in a popup');
    const idToken = await googleIdToken(options);
    console.log('[Auth] Got token from Google, length:', idToken.length);
    const user = await signInWithIdToken(store, idToken);
    console.log('[Auth] Sign-in successful, account', user.uid);
  } catch (error) {
    console.error('[Auth] Sign-in failed:', error);
  }
}

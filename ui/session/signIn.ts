/*
 * Two ways to obtain an ID token, by e-mail from the embedded service or through the user's
 * browser, both ending in the same exchange of that token with the store. They differ in failure:
 * the e-mail form rejects so its caller can show the reason, while the browser path logs the error
 * and resolves.
 */
import { errorText } from '../../core/errorText';
import { AUTH_NOTICE_ID } from '../../core/bridge';
import { ROUTES, type IdTokenAnswer } from '../../core/httpRoutes';
import type { PageBridge } from '../../data/desktop/bridge';
import type { StoreHandle } from '../../data/store';
import { signInWithIdToken } from '../../data/store';

async function answerError(response: Response): Promise<string> {
  // A body that is not JSON becomes null, and the message falls back to the status, such as
  // "sign-in failed (502)".
  const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
  return typeof body?.error === 'string' ? body.error : `sign-in failed (${response.status})`;
}

/** The embedded service's own sign-in by e-mail; rejects with the service's reason. */
export async function signInLocally(
  store: StoreHandle,
  email: string,
  displayName: string,
): Promise<void> {
  const response = await fetch(new URL(ROUTES.localSignIn, store.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, displayName }),
  });
  if (!response.ok) throw new Error(await answerError(response));
  const { idToken } = (await response.json()) as IdTokenAnswer;
  await signInWithIdToken(store, idToken);
}

/** The desktop sign-in through the user's browser; a failure leaves the window signed out. */
export async function signInThroughBrowser(store: StoreHandle, page: PageBridge): Promise<void> {
  try {
    console.log('[Auth] Starting desktop sign-in through the browser');
    const reply = page.call('browserSignIn');
    // Thrown inside the try, so a missing bridge call is logged like any other failure.
    if (!reply) throw new Error('the desktop program offers no browser sign-in');
    const { idToken } = await reply;
    console.log('[Auth] Got token from browser, length:', idToken.length);
    console.log('[Auth] Created Google credential, signing in...');
    const user = await signInWithIdToken(store, idToken);
    console.log('[Auth] Sign-in successful, account', user.uid);
  } catch (error) {
    console.error('[Auth] Sign-in failed:', errorText(error));
  } finally {
    // Runs after success and failure alike; a notice that is not there is skipped.
    document.getElementById(AUTH_NOTICE_ID)?.remove();
  }
}

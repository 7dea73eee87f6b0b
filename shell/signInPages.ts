/*
 * Produces the browser side of the Google sign-in as HTML strings. The login script plays two
 * roles, chosen by the fragment on load: with an ID token or an error it is the returning popup,
 * which clears the fragment, posts the answer to its opener and closes; otherwise it wires the
 * button. A click draws a fresh state and nonce, opens the popup and waits for its message,
 * polling meanwhile for a popup that was closed. The accepted token then goes to "/callback" by
 * fetch, together with the state from the page's own query.
 */
import { PAGE_STYLE as STYLE } from './pageStyle';
import { scriptJson } from './scriptJson';

/**
 * Both values are written into the served page, where the browser's user can read them. The
 * authorization endpoint must be an absolute URL, since the script parses it with new URL; query
 * parameters it already has survive unless the script sets the same name.
 */
export interface GoogleSignInSettings {
  /** The OAuth client id of the deployment's Google sign-in. */
  clientId: string;
  /** Google's authorization endpoint. */
  authorizeUrl: string;
}

/**
 * Inlined so the button needs no further request, and hidden from screen readers because the
 * button's text already names it.
 */
const GOOGLE_G = `<svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
<path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z"/>
<path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.6 5.9c4.4-4.1 7-10.1 7-17.6z"/>
<path fill="#FBBC05" d="M10.5 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.8-6A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.7l7.9-6z"/>
<path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.3 0-11.6-4.2-13.5-9.9l-7.9 6C6.6 42.6 14.6 48 24 48z"/>
</svg>`;

/**
 * The login page of one attempt. Google's consent opens in a popup that returns to this same
 * page with the ID token in the fragment; the returning popup hands it to the page that opened it
 * (only on this page's own origin) and closes. The page checks the OAuth state and the token's
 * nonce, then calls back to the server that served it with the token and the sign-in state.
 */
export function loginPage(origin: string, google: GoogleSignInSettings): string {
  // The values enter the script as one JSON literal. The origin must have no trailing slash, as
  // "/login" and "/callback" are appended to it. It must also be the origin the page is opened on:
  // the popup returns to this one and posts to its own origin, so an opener elsewhere would not
  // get the message.
  const config = scriptJson({
    origin,
    clientId: google.clientId,
    authorizeUrl: google.authorizeUrl,
  });
  // The script sits inside a template literal, so its backslashes are doubled (\\+ is served as
  // \+) and it joins strings with plus signs. Messages from another window, origin or state are
  // ignored and the wait goes on, while a wrong nonce, or a token that cannot be decoded, ends the
  // attempt. A closed popup is noticed within about 500 ms and fails 1000 ms later; a message
  // arriving in between wins, because a promise settles once. The success text appears before the
  // fetch, and a refused callback replaces it with the error and brings the button back.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in to Quillo</title>
<style>${STYLE}</style>
</head>
<body>
<div class="card">
<div class="logo">Quillo</div>
<p>Sign in to sync your phrases</p>
<button id="signIn" type="button">${GOOGLE_G}Sign in with Google</button>
<div id="spinner" class="spinner" hidden></div>
<p id="message" class="message" hidden></p>
<p id="error" class="error" hidden></p>
</div>
<script>
(() => {
  'use strict';
  const config = ${config};
  const RETURN = 'quillo-login-return';
  const fragment = new URLSearchParams(location.hash.slice(1));
  if (fragment.has('id_token') || fragment.has('error')) {
    history.replaceState(null, '', location.pathname);
    if (window.opener && !window.opener.closed) {
      window.opener.postMessage(
        { type: RETURN, state: fragment.get('state'), idToken: fragment.get('id_token'), error: fragment.get('error') },
        location.origin,
      );
    }
    window.close();
    return;
  }
  const signInState = new URLSearchParams(location.search).get('state') || '';
  const button = document.getElementById('signIn');
  const spinner = document.getElementById('spinner');
  const message = document.getElementById('message');
  const errorLine = document.getElementById('error');
  const randomText = () => {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    return btoa(String.fromCharCode(...bytes)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  };
  const nonceOf = (idToken) => {
    try {
      const base64 = idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return JSON.parse(new TextDecoder().decode(bytes)).nonce;
    } catch {
      return undefined;
    }
  };
  const googleIdToken = () => {
    const state = randomText();
    const nonce = randomText();
    const address = new URL(config.authorizeUrl);
    address.searchParams.set('client_id', config.clientId);
    address.searchParams.set('response_type', 'id_token');
    address.searchParams.set('scope', 'openid email profile');
    address.searchParams.set('redirect_uri', config.origin + '/login');
    address.searchParams.set('prompt', 'select_account');
    address.searchParams.set('state', state);
    address.searchParams.set('nonce', nonce);
    const popup = window.open(address.toString(), 'quillo-google', 'popup,width=500,height=640');
    if (!popup) return Promise.reject(new Error('The sign-in popup was blocked.'));
    return new Promise((resolve, reject) => {
      const finish = (error, idToken) => {
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (error) reject(error); else resolve(idToken);
      };
      const onMessage = (event) => {
        if (event.origin !== location.origin || event.source !== popup) return;
        const data = event.data || {};
        if (data.type !== RETURN || data.state !== state) return;
        if (data.error) return finish(new Error(data.error));
        if (!data.idToken) return finish(new Error('Could not get Google OAuth token from sign-in result.'));
        if (nonceOf(data.idToken) !== nonce) return finish(new Error('The sign-in answer was not for this sign-in.'));
        finish(null, data.idToken);
      };
      window.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(poll);
        // A popup that posts and closes at once may be seen closed just before its message.
        setTimeout(() => finish(new Error('The sign-in popup was closed.')), 1000);
      }, 500);
    });
  };
  button.addEventListener('click', async () => {
    button.hidden = true;
    spinner.hidden = false;
    message.hidden = false;
    message.className = 'message';
    message.textContent = 'Waiting for Google...';
    errorLine.hidden = true;
    try {
      const idToken = await googleIdToken();
      spinner.hidden = true;
      message.className = 'message success';
      message.textContent = 'Signed in! You can close this tab.';
      const callback = config.origin + '/callback?token=' +
        encodeURIComponent(idToken) + '&state=' + encodeURIComponent(signInState);
      const response = await fetch(callback);
      if (!response.ok) throw new Error('Quillo refused the sign-in (' + response.status + ').');
    } catch (error) {
      spinner.hidden = true;
      button.hidden = false;
      message.hidden = true;
      errorLine.hidden = false;
      errorLine.textContent = 'Error: ' + (error && error.message ? error.message : String(error));
    }
  });
})();
</script>
</body>
</html>
`;
}

/**
 * A constant, since nothing in it depends on the attempt. It has no script and leaves closing the
 * tab to the user.
 */
export const SUCCESS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quillo - Signed In</title>
<style>${STYLE}</style>
</head>
<body>
<div class="card">
<div class="check">&#10003;</div>
<h1>Signed in successfully!</h1>
<p>You can close this tab and return to Quillo.</p>
</div>
</body>
</html>
`;

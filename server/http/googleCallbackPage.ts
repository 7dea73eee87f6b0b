import type { FastifyInstance } from 'fastify';

/** Where Google sends the sign-in popup back: the redirect URI to register with the client id. */
export const GOOGLE_CALLBACK_PATH = '/auth/google/callback';
const SCRIPT_PATH = '/auth/google/callback.js';

/**
 * The popup's last page reads what Google put in its address (the ID token and the state in the
 * fragment, which never reaches a server; an error in the fragment or the query), takes it out of
 * the address and the history, hands it to the window that opened the popup — delivered only if
 * that window has this page's own origin — and closes. The window checks the state and the nonce.
 */
export const GOOGLE_CALLBACK_SCRIPT = `'use strict';
(function () {
  var fragment = new URLSearchParams(location.hash.slice(1));
  var query = new URLSearchParams(location.search);
  function read(name) {
    return fragment.get(name) || query.get(name) || null;
  }
  var message = {
    type: 'quillo-google-sign-in',
    state: read('state'),
    idToken: fragment.get('id_token') || null,
    error: read('error'),
  };
  history.replaceState(null, '', location.pathname);
  var opener = window.opener;
  if (opener && !opener.closed) {
    opener.postMessage(message, location.origin);
    window.close();
  }
  document.getElementById('status').textContent = 'You can close this window and return to Quillo.';
})();
`;

export const GOOGLE_CALLBACK_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillo - Signing In</title>
<script src="callback.js" defer></script>
</head>
<body style="font-family: system-ui, sans-serif; margin: 3rem; color: #1e293b">
<h1>Quillo</h1>
<p id="status">Signing in to Quillo...</p>
</body>
</html>
`;

/** Only this page's own script runs on it; nothing frames it, caches it or learns where it was. */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Serves the callback page of the web window's Google sign-in and its script. No
 * Cross-Origin-Opener-Policy is set: one would cut the popup off from the window that waits for it.
 */
export function registerGoogleCallback(app: FastifyInstance): void {
  app.get(GOOGLE_CALLBACK_PATH, async (_request, reply) =>
    reply
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(GOOGLE_CALLBACK_PAGE),
  );
  app.get(SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/javascript; charset=utf-8')
      .send(GOOGLE_CALLBACK_SCRIPT),
  );
}

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../platform/types';
import { loginPage, SUCCESS_PAGE, type GoogleSignInSettings } from './signInPages';

export interface BrowserSignInOptions {
  google: GoogleSignInSettings;
  clock: Clock;
  /** Opens the login address in the user's default browser. */
  openBrowser: (url: string) => void;
  /** Tells the user, in the manager window, that sign-in goes on in the browser. */
  showNotice: () => void;
  log: (line: string) => void;
  /** The loopback name the server listens on and the browser opens. */
  host?: string;
  timeoutMs?: number;
  /** How long the server stays up after a valid callback, so that its answer is delivered. */
  closeDelayMs?: number;
}

const LOOPBACK = 'localhost';
const TIMEOUT_MS = 180_000;
const CLOSE_DELAY_MS = 1000;

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function answerPage(response: ServerResponse, page: string): void {
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
  });
  response.end(page);
}

/**
 * One browser sign-in attempt: a loopback server on a port of the system's choosing serves the
 * login page and waits for the callback that carries this attempt's state and a Google ID token.
 */
export function browserSignIn(options: BrowserSignInOptions): Promise<{ idToken: string }> {
  const { clock, log } = options;
  const host = options.host ?? LOOPBACK;
  const state = randomBytes(32).toString('base64url');
  const server = createServer();
  let origin = '';
  let done = false;
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const close = () => server.close(() => {});

  return new Promise((resolve, reject) => {
    server.on('request', (request, response) => {
      const address = new URL(request.url ?? '/', `http://${host}`);
      if (address.pathname === '/login')
        return answerPage(response, loginPage(origin, options.google));
      if (address.pathname !== '/callback') {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        return response.end('Not found');
      }
      if (!sameSecret(address.searchParams.get('state'), state)) {
        response.writeHead(400);
        return response.end();
      }
      answerPage(response, SUCCESS_PAGE);
      const token = address.searchParams.get('token');
      if (done || !token) return;
      done = true;
      clock.clearTimeout(timer);
      resolve({ idToken: token });
      clock.setTimeout(close, options.closeDelayMs ?? CLOSE_DELAY_MS);
    });
    server.on('error', (error) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      reject(new Error(`Failed to start auth server: ${error.message}`));
    });
    server.listen(0, host, () => {
      origin = `http://${host}:${(server.address() as AddressInfo).port}`;
      log(`[Auth] Local auth server on ${origin}`);
      options.openBrowser(`${origin}/login?state=${encodeURIComponent(state)}`);
      try {
        options.showNotice();
      } catch {
        // The notice only helps; sign-in goes on without it.
      }
      timer = clock.setTimeout(() => {
        if (done) return;
        done = true;
        close();
        reject(new Error('Sign-in timed out. Please try again.'));
      }, options.timeoutMs ?? TIMEOUT_MS);
    });
  });
}

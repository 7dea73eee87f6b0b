/*
 * Sends requests with chosen Host, Origin and forwarding headers to running services and checks
 * which are refused and how the session cookie is marked. `send` goes through node:http because
 * those headers must arrive as written, and `openRaw` gives a bare TCP socket for requests that
 * are never finished. The first block shares one service with short timeouts and a small
 * connection cap; the cookie test compares three differently configured ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { TestService } from './testSupport.testkit';
import { startTestService } from './testSupport.testkit';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with headers that fetch will not set, such as Host. */
function send(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // Without a body this stays undefined, so no Content-Type is added and `end` sends nothing
    // after the headers.
    const text = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        headers: { ...(text ? { 'Content-Type': 'application/json' } : {}), ...headers },
      },
      (response) => {
        // The body is discarded but must be read: without a consumer 'end' would not fire and the
        // promise would stay pending.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

function openRaw(url: string): Promise<Socket> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(target.port), target.hostname, () => resolve(socket));
    // The listener stays after the promise has settled, when `reject` does nothing, so a later
    // reset of the socket is not thrown as an unhandled 'error' event.
    socket.on('error', reject);
  });
}

describe('the HTTP routes of a local service', () => {
  let running: TestService;
  let port: string;
  const signInBody = { email: 'ann@example.com', displayName: 'Ann' };

  beforeAll(async () => {
    running = await startTestService({
      limits: { headersTimeoutMs: 300, httpIdleMs: 300, connectionsPerAddress: 6 } as never,
    });
    port = new URL(running.url).port;
  });
  afterAll(() => running.stop());

  it('answers only for its own names, so a rebinding page gets nothing', async () => {
    // Host and Origin name the same foreign site, so comparing the two with each other would not
    // reveal it. The POSTs get 421 rather than 403 because Host is checked before Origin.
    const evil = { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` };
    for (const [method, path] of [
      ['POST', '/api/auth/local'],
      ['POST', '/api/auth/session'],
      ['GET', '/api/config'],
      ['GET', '/api/auth/me'],
      ['GET', '/api/accounts/bootstrap'],
    ] as const) {
      const answer = await send(
        running.url,
        method,
        path,
        evil,
        method === 'POST' ? signInBody : undefined,
      );
      // The path is compared along with the status so that a failure names the route.
      expect([path, answer.status]).toEqual([path, 421]);
    }
    // The upper-case form passes because the name is lower-cased before it is looked up.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `LOCALHOST:${port}`]) {
      expect(
        (await send(running.url, 'POST', '/api/auth/local', { Host: host }, signInBody)).status,
      ).toBe(200);
    }
  });

  it('refuses a state-changing request from a foreign page, and takes one from a program', async () => {
    const from = (origin: string) =>
      send(running.url, 'POST', '/api/auth/local', { Origin: origin }, signInBody);
    expect((await from('https://evil.example')).status).toBe(403);
    expect((await from(`http://localhost:${port}`)).status).toBe(200);
    expect((await from(running.url)).status).toBe(200);
    expect((await send(running.url, 'POST', '/api/auth/local', {}, signInBody)).status).toBe(200);
  });

  it('drops requests that go silent, and connections beyond the cap of one address', async () => {
    const silent: Socket[] = [];
    const closed: Promise<unknown>[] = [];
    // Nine sockets against a cap of six leave at least three to be dropped at once.
    for (let i = 0; i < 9; i++) {
      const socket = await openRaw(running.url);
      closed.push(new Promise((resolve) => socket.once('close', resolve)));
      // Reading has to go on, or the socket would not notice the end of the connection and 'close'
      // might not come.
      socket.on('error', () => undefined).resume();
      // The blank line that ends the headers is left out, so the request stays incomplete until
      // the 300 ms timeout.
      socket.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      silent.push(socket);
    }
    // The ones past the cap go at once; the rest when their headers are late.
    await vi.waitFor(() =>
      expect(silent.filter((socket) => socket.destroyed).length).toBeGreaterThanOrEqual(3),
    );
    await Promise.all(closed);
    // Closed sockets must give their places back, or this address would still be at its cap.
    const answer = await fetch(running.url + '/api/config');
    expect(answer.status).toBe(200);
  });
});

describe('the session cookie', () => {
  it('is Secure behind a trusted proxy that was reached over HTTPS, and only then', async () => {
    // Gets a token from the local sign-in first; only the request that exchanges it for a cookie
    // carries the headers under test.
    const cookieOf = async (running: TestService, headers: Record<string, string>) => {
      const { idToken } = (await (
        await fetch(running.url + '/api/auth/local', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'ann@example.com' }),
        })
      ).json()) as { idToken: string };
      const answer = await send(running.url, 'POST', '/api/auth/session', headers, { idToken });
      return String(answer.headers['set-cookie']);
    };
    const forwarded = { 'X-Forwarded-Proto': 'https' };
    const direct = await startTestService();
    // Both loopback forms are listed, as the test's own connection plays the proxy and may arrive
    // over IPv4 or IPv6.
    const proxied = await startTestService({ trustedProxies: ['127.0.0.1', '::1'] });
    const published = await startTestService({ publicUrl: 'https://quillo.example.com' });
    try {
      // The same forwarded header counts for nothing from a peer that is not a listed proxy.
      expect(await cookieOf(direct, forwarded)).not.toContain('Secure');
      expect(await cookieOf(proxied, {})).not.toContain('Secure');
      expect(await cookieOf(proxied, forwarded)).toContain('Secure');
      // A service published at an https address answers for that name and sends Secure cookies.
      const named = { Host: 'quillo.example.com', Origin: 'https://quillo.example.com' };
      expect(await cookieOf(published, named)).toContain('Secure');
      expect(
        (await send(published.url, 'GET', '/api/config', { Host: 'other.example.com' })).status,
      ).toBe(421);
    } finally {
      await direct.stop();
      await proxied.stop();
      await published.stop();
    }
  });
});

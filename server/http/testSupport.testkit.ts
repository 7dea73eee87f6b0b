// Real services, a local token issuer and real socket clients for tests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JWTPayload } from 'jose';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import WebSocket from 'ws';
import type { ClientMessage, ServerMessage } from '../../core/storeProtocol';
import { PROTOCOL_VERSION } from '../../core/storeProtocol';
import type { ServiceSettings } from '../settings';
import { readSettings } from '../settings';
import type { Storage } from '../storage/storage';
import { tempDir } from '../storage/testStorage.testkit';
import type { Service, ServiceContext } from './app';
import { startService } from './app';

export const CLIENT_ID = 'quillo-test-client';
/**
 * Only a name inside the tokens; the keys are fetched from jwksUrl.
 */
export const ISSUER = 'https://issuer.test';

/** An issuer of Google-style ID tokens whose key set is served on 127.0.0.1. */
export interface TestIssuer {
  jwksUrl: string;
  /**
   * The options bend one property at a time, so a test can get a token that is wrong in just that
   * respect.
   */
  sign(
    claims: JWTPayload,
    options?: { issuer?: string; audience?: string; expiresIn?: string; foreignKey?: boolean },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startTestIssuer(): Promise<TestIssuer> {
  const keys = await generateKeyPair('RS256');
  // This pair never enters the served key set. A token signed with it still names kid k1, so a
  // verifier finds a key and has to fail on the signature, not on the lookup.
  const foreign = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    sign: (claims, options = {}) =>
      new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(options.issuer ?? ISSUER)
        .setAudience(options.audience ?? CLIENT_ID)
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? '1h')
        .sign(options.foreignKey ? foreign.privateKey : keys.privateKey),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface TestService {
  service: Service;
  url: string;
  settings: ServiceSettings;
  stop(): Promise<void>;
}

/** A service on a free port of 127.0.0.1 with its own data folder. */
export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  storage?: Storage,
  context: Omit<ServiceContext, 'storage'> = {},
): Promise<TestService> {
  const folder = tempDir();
  // Read from an empty environment and no arguments, so the variables of the machine are not
  // handed in.
  const defaults = readSettings({}, []);
  const settings = { ...defaults, port: 0, dataDir: folder.dir, ...overrides };
  // The spread above replaces limits as a whole; merging them again keeps the default of each
  // limit that an override leaves out.
  settings.limits = { ...defaults.limits, ...overrides.limits };
  const service = await startService(settings, { ...context, storage });
  return {
    service,
    url: service.url,
    settings,
    // The service closes first, as it may still be using files in the folder.
    async stop() {
      await service.close();
      folder.remove();
    },
  };
}

/** Exchanges an ID token for a session; answers the cookie and the identity. */
export async function signIn(
  url: string,
  idToken: string,
): Promise<{ cookie: string; identity: Record<string, unknown> }> {
  const response = await fetch(url + '/api/auth/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  if (response.status !== 200)
    throw new Error(`sign-in answered ${response.status}: ${await response.text()}`);
  // Keeps the name=value pair and drops the attributes: 'a=b; Path=/' becomes 'a=b', the form a
  // Cookie header takes.
  const cookie = response.headers.get('set-cookie')!.split(';')[0]!;
  return { cookie, identity: (await response.json()) as Record<string, unknown> };
}

/** A raw store socket with a queue of what the service sent. */
export class SocketClient {
  /**
   * Messages in order of arrival that next() has not taken yet.
   */
  readonly received: ServerMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(JSON.parse(String(data)) as ServerMessage);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  /**
   * Empties the list while waking it. A caller whose message has not come yet registers again on
   * its next turn of the loop.
   */
  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Opens a socket; rejects with the HTTP status when the handshake is refused. */
  static open(
    url: string,
    cookie: string | null,
    origin: string | null = url,
  ): Promise<SocketClient> {
    const headers: Record<string, string> = {};
    if (cookie) headers.Cookie = cookie;
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/api/store', {
      headers,
      ...(origin ? { origin } : {}),
    });
    return new Promise((resolve, reject) => {
      // The client is built inside the open event, so its message listener is in place before the
      // first message is delivered.
      socket.once('open', () => resolve(new SocketClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /**
   * Takes the welcome out of the queue, so a test does not meet it later.
   */
  static async greeted(url: string, cookie: string): Promise<SocketClient> {
    const client = await SocketClient.open(url, cookie);
    client.send({ type: 'hello', version: PROTOCOL_VERSION });
    await client.next((message) => message.type === 'welcome');
    return client;
  }

  send(message: ClientMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Sends the data without encoding it as JSON, so a test can send malformed text or, with a
   * Buffer, a binary frame.
   */
  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /**
   * Waits for the first message (not taken before) that satisfies the test. The deadline only
   * ends a wait that went wrong: on a loaded machine a reply can take seconds.
   */
  async next(
    test: (message: ServerMessage) => boolean,
    timeoutMs = 15_000,
  ): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex(test);
      // Messages that do not match stay queued in their order for a later call.
      if (index >= 0) return this.received.splice(index, 1)[0]!;
      // Tested after the queue, so a message that came before the close can still be taken.
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting`);
      if (Date.now() > deadline)
        throw new Error('no such message: ' + JSON.stringify(this.received));
      // Wakes on a new message, on the close or after 50 ms; the timer makes sure the deadline is
      // noticed when nothing arrives.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * A 'changes' message with the same id is not taken as the answer and stays in the queue.
   */
  async reply(id: string): Promise<ServerMessage> {
    return this.next(
      (message) => 'id' in message && message.id === id && message.type !== 'changes',
    );
  }

  close(): void {
    this.socket.close();
  }
}

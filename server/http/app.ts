/*
 * Assembles the whole service from its settings and returns it once it is listening. Storage,
 * document store, token verifier and sessions are built first, then the HTTP server with its
 * guards, then the routes, and last the static files. A request finds its session through the
 * cookie; a WebSocket passes an origin and session check before it becomes a store connection. Two
 * sets are shared across these parts: the accepted origins, which are completed only after
 * listening, and the open connections, which sign-out and shutdown walk through.
 */
import { existsSync, lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { ROUTES, type ServiceConfig } from '../../core/httpRoutes';
import { CLOSE_SIGNED_OUT } from '../../core/storeProtocol';
import { IdTokenVerifier } from '../auth/idTokens';
import type { Session } from '../auth/sessions';
import { SESSION_COOKIE, Sessions, readCookie } from '../auth/sessions';
import type { ServiceSettings } from '../settings';
import type { ServiceClock, ServiceLog } from '../serviceLog';
import { createServiceLog, systemClock } from '../serviceLog';
import { errorText } from '../../core/errorText';
import { openStorage } from '../storage/open';
import type { Storage } from '../storage/storage';
import { DocumentStore } from '../store/documentStore';
import { normalizeEmail } from '../rules/accessRules';
import { registerAccountRoutes } from './accountRoutes';
import { registerAuthRoutes } from './authRoutes';
import { registerGoogleCallback } from './googleCallbackPage';
import { registerSuggestionRoute } from './suggestions';
import { PLACEHOLDER_PAGE } from './placeholderPage';
import { addressMatcher, guardRequests, limitConnectionsPerAddress } from './requestGuards';
import { FanOutWriters } from './fanOutWriters';
import { Outbox } from './outbox';
import { StoreConnection } from './storeSocket';

export interface Service {
  /** The service's own address, such as http://127.0.0.1:8787. */
  url: string;
  storage: Storage;
  close(): Promise<void>;
}

/** The origins a browser shows for this service. */
function ownOrigins(host: string, port: number): string[] {
  const origins = [`http://${host}:${port}`];
  if (host === '127.0.0.1') origins.push(`http://localhost:${port}`);
  return origins;
}

/** A regular file reached from `root` without passing through a symbolic link. */
function isPlainFile(root: string, pathName: string): boolean {
  try {
    // The root is resolved first, so an updates folder that is itself reached through a link still
    // works; only links below it are refused.
    const base = realpathSync(root);
    const full = resolve(base, '.' + sep + pathName);
    // With the root /srv/updates, a path that climbs to /srv/secret.txt fails the prefix test, and
    // the separator in that test also keeps out a sibling such as /srv/updates-old. A link at
    // /srv/updates/linked.yml resolves to another path than its own, so it fails the second test.
    // Folders fail the last one.
    return full.startsWith(base + sep) && realpathSync(full) === full && lstatSync(full).isFile();
  } catch {
    // realpathSync throws for a missing file, which thus counts as not servable instead of failing
    // the request.
    return false;
  }
}

/** The names this service answers to besides its bare addresses. */
function ownNames(settings: ServiceSettings): Set<string> {
  const names = new Set(['localhost', settings.host.toLowerCase()]);
  for (const address of [settings.publicUrl, ...settings.allowedOrigins]) {
    // Only the host name is kept, without scheme or port. An address that cannot be parsed is
    // skipped here.
    if (address && URL.canParse(address)) names.add(new URL(address).hostname.toLowerCase());
  }
  return names;
}

/** What the service runs on besides its settings: the storage, its clock and its log. */
export interface ServiceContext {
  /**
   * A storage handed in is used instead of opening one, but closing the service closes it too, so
   * the caller must not go on using it afterwards.
   */
  storage?: Storage;
  clock?: ServiceClock;
  log?: ServiceLog;
}

export async function startService(
  settings: ServiceSettings,
  context: ServiceContext = {},
): Promise<Service> {
  const clock = context.clock ?? systemClock;
  const log = context.log ?? createServiceLog();
  const given = context.storage;
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true });
  const storage = given ?? (await openStorage(settings, { clock, log }));
  const store = new DocumentStore(storage, settings.superadminEmails, {
    limits: settings.limits,
    clock,
  });
  const verifier = await IdTokenVerifier.create(settings);
  // Days become milliseconds, the unit of the clock: 30 days are 2,592,000,000.
  const sessions = new Sessions(storage, settings.sessionDays * 24 * 3600 * 1000, clock);
  const storeLog = log.scope('store');
  // Holds each open store socket from its creation until its onClose removes it.
  const connections = new Set<StoreConnection>();
  const fanOut = new FanOutWriters(settings.limits.fanOutThreads, storeLog);
  const outbox = new Outbox(fanOut, settings.limits.fanOutSockets);
  const origins = new Set(settings.allowedOrigins);
  // Reduced to scheme, host and port, since an Origin header carries no path and a plain string
  // comparison would otherwise fail.
  if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
  const { limits } = settings;
  const proxies = settings.trustedProxies;

  // Fastify's own logger stays off: request lines would carry cookies and tokens.
  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: proxies.length ? proxies : false,
    connectionTimeout: limits.httpIdleMs,
    requestTimeout: limits.requestTimeoutMs,
    // The server is created by hand to set how often Node looks for connections past their time
    // limits. The interval is at most a second, and shorter if the headers limit is: a limit of
    // 500 ms is checked every 500 ms, one of 10,000 ms every 1000 ms.
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
        },
        handler,
      ),
  });
  limitConnectionsPerAddress(app.server, limits.connectionsPerAddress, addressMatcher(proxies));
  guardRequests(app, ownNames(settings), origins);
  // Must be registered before the socket route below, or the plugin would not pick that route up.
  await app.register(fastifyWebsocket, {
    // Past the store's own limit a message is answered with an error; far past it the socket drops.
    options: { maxPayload: settings.limits.messageBytes * 4 },
  });

  // Asks the storage anew on each call and keeps nothing, so a session that was revoked is refused
  // at the next request.
  const sessionOf = (request: FastifyRequest) =>
    sessions.find(readCookie(request.headers.cookie, SESSION_COOKIE));
  // Carries the session from the check before the upgrade to the socket handler, which saves a
  // second lookup. Being weak, it lets an entry go together with its request.
  const socketSessions = new WeakMap<FastifyRequest, Session>();

  // An empty read is enough to show whether the storage answers; if it fails, the status is 503,
  // so a monitor need not read the body.
  app.get('/healthz', async (_request, reply) => {
    try {
      await storage.read(async () => null);
      return { ok: true, engine: storage.engine };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });

  // The handler uses the service object declared at the end of this function, because the fallback
  // addresses contain the port, which is known only after listening.
  app.get(ROUTES.config, async (): Promise<ServiceConfig> => ({
    updateBaseUrl: settings.updateBaseUrl ?? service.url,
    releaseFeed: settings.updateBaseUrl !== undefined || settings.updatesDir !== undefined,
    localSignIn: verifier.localSignIn,
    googleClientId: settings.googleClientId ?? null,
    googleAuthorizeUrl: settings.googleAuthorizeUrl,
    suggestionBaseUrl: settings.suggestionBaseUrl ?? service.url,
    inviteComposeUrl: settings.inviteComposeUrl,
  }));

  const authLog = log.scope('auth');
  registerAuthRoutes(app, {
    verifier,
    sessions,
    sessionOf,
    log: authLog,
    // Both sides are normalised before comparing, so differences that normalizeEmail removes do
    // not matter. An identity without an e-mail is never a superadmin.
    isSuperadmin: (email) =>
      email !== null &&
      settings.superadminEmails.map(normalizeEmail).includes(normalizeEmail(email)),
    // The account's figures are set right at each sign-in, in case they drifted.
    onSignIn: (uid) =>
      store.recount(uid).catch((error: unknown) => {
        // The failure is logged and goes no further: wrong figures are no reason to turn a sign-in
        // away.
        authLog.error(`the account's figures could not be counted: ${errorText(error)}`);
      }),
    publicHttps: settings.publicUrl?.startsWith('https:') ?? false,
    clock,
    onSignOut: (tokenHash) => {
      // Several sockets can share one session, for instance from two tabs, so the loop goes on
      // after the first match.
      for (const connection of connections) {
        if (connection.sessionHash === tokenHash) connection.close(CLOSE_SIGNED_OUT, 'signed out');
      }
    },
  });
  if (settings.googleClientId) registerGoogleCallback(app);
  registerAccountRoutes(app, storage, sessionOf, {
    store,
    perMinute: settings.limits.accountLookupsPerMinute,
    clock,
  });
  registerSuggestionRoute(app, settings, {
    sessionOf,
    // A person without an account document is not active. Any status other than "disabled" counts
    // as active, a missing one included.
    isActive: async (uid) => {
      const { value } = await storage.read((reader) => reader.get('users', uid));
      return value !== null && value.status !== 'disabled';
    },
    clock,
    log: log.scope('suggestions'),
  });

  app.get(
    '/api/store',
    {
      websocket: true,
      // Runs before the upgrade, so a refusal is an ordinary HTTP answer. The origin is checked
      // because a browser does not hold WebSockets to the same-origin rules that cover fetch. A
      // client that sends no Origin header is refused as well, so tools other than browsers have
      // to set one.
      preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
        const origin = request.headers.origin;
        if (!origin || !origins.has(origin))
          return reply.code(403).send({ error: 'origin not allowed' });
        const session = await sessionOf(request);
        if (!session) return reply.code(401).send({ error: 'sign in first' });
        socketSessions.set(request, session);
      },
    },
    (socket, request) => {
      const session = socketSessions.get(request);
      if (!session) return socket.close(CLOSE_SIGNED_OUT, 'sign in first');
      // The onClose callback refers to the connection being built here, so it must not be called
      // before the constructor has returned.
      const connection = new StoreConnection(socket, session, store, settings.limits, {
        stream: request.raw.socket,
        outbox,
        clock,
        log: storeLog,
        // Lets an open socket find out later that its session has ended, using the hash alone.
        isSessionLive: () => sessions.isLive(session.tokenHash),
        onClose: () => connections.delete(connection),
      });
      connections.add(connection);
    },
  );

  const updatesDir = settings.updatesDir;
  if (updatesDir) {
    // The static plugin may be registered a second time below for the web app, and its reply
    // helpers can be added only once, so this registration leaves them out. Its own cache header
    // is switched off in favour of the one set here.
    await app.register(fastifyStatic, {
      root: updatesDir,
      prefix: '/updates/',
      decorateReply: false,
      cacheControl: false,
      // A link inside the folder could point anywhere: only regular files are served.
      allowedPath: (pathName) => isPlainFile(updatesDir, pathName),
      // The feed is public: a web app served from another address (the same service reached as
      // localhost, or another deployment) reads its newest version too.
      setHeaders: (reply) => {
        reply.header('Cache-Control', 'no-cache');
        reply.header('Access-Control-Allow-Origin', '*');
      },
    });
  }
  // The default depends on the directory the process was started in. Whether index.html exists is
  // looked up once, so a web app built later shows only after a restart.
  const webDir = settings.webDir ?? join(process.cwd(), 'dist', 'web');
  if (existsSync(join(webDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/' });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE),
    );
  }

  // Comes after all routes and plugins, since Fastify accepts no more of them once it is
  // listening.
  await app.listen({ host: settings.host, port: settings.port });
  // Read back from the server because a configured port of 0 lets the system pick a free one. The
  // service's own origins can therefore be added only now; the socket check reads the same set at
  // each upgrade and so sees them.
  const port = (app.server.address() as AddressInfo).port;
  for (const origin of ownOrigins(settings.host, port)) origins.add(origin);
  const service: Service = {
    url: `http://${settings.host}:${port}`,
    storage,
    async close() {
      // Sockets go first, with the standard code for an endpoint going away, then the HTTP server,
      // the fan-out writers and the store. The storage is closed last because the parts before it
      // depend on it.
      for (const connection of connections) connection.close(1001, 'service stopping');
      await app.close();
      await fanOut.close();
      store.close();
      await storage.close();
    },
  };
  return service;
}

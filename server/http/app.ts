import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
import { openStorage } from '../storage/open';
import type { Storage } from '../storage/storage';
import { DocumentStore } from '../store/documentStore';
import { registerAccountRoutes } from './accountRoutes';
import { registerAuthRoutes } from './authRoutes';
import { registerGoogleCallback } from './googleCallbackPage';
import { registerSuggestionRoute } from './suggestions';
import { PLACEHOLDER_PAGE } from './placeholderPage';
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

export async function startService(settings: ServiceSettings, given?: Storage): Promise<Service> {
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true });
  const storage = given ?? (await openStorage(settings));
  const store = new DocumentStore(storage, settings.superadminEmails);
  const verifier = await IdTokenVerifier.create(settings);
  const sessions = new Sessions(storage, settings.sessionDays * 24 * 3600 * 1000);
  const connections = new Set<StoreConnection>();
  const origins = new Set(settings.allowedOrigins);

  // Fastify's own logger stays off: request lines would carry cookies and tokens.
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await app.register(fastifyWebsocket, {
    // Past the store's own limit a message is answered with an error; far past it the socket drops.
    options: { maxPayload: settings.limits.messageBytes * 4 },
  });

  const sessionOf = (request: FastifyRequest) =>
    sessions.find(readCookie(request.headers.cookie, SESSION_COOKIE));
  const socketSessions = new WeakMap<FastifyRequest, Session>();

  app.get('/healthz', async (_request, reply) => {
    try {
      await storage.read(async () => null);
      return { ok: true, engine: storage.engine };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });

  app.get(ROUTES.config, async (): Promise<ServiceConfig> => ({
    superadminEmails: settings.superadminEmails,
    updateBaseUrl: settings.updateBaseUrl ?? service.url,
    localSignIn: verifier.localSignIn,
    googleClientId: settings.googleClientId ?? null,
    googleAuthorizeUrl: settings.googleAuthorizeUrl,
    suggestionBaseUrl: settings.suggestionBaseUrl ?? service.url,
    inviteComposeUrl: settings.inviteComposeUrl,
  }));

  registerAuthRoutes(app, {
    verifier,
    sessions,
    sessionOf,
    onSignOut: (tokenHash) => {
      for (const connection of connections) {
        if (connection.sessionHash === tokenHash) connection.close(CLOSE_SIGNED_OUT, 'signed out');
      }
    },
  });
  if (settings.googleClientId) registerGoogleCallback(app);
  registerAccountRoutes(app, storage, sessionOf);
  registerSuggestionRoute(app, settings, sessionOf);

  app.get(
    '/api/store',
    {
      websocket: true,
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
      const connection = new StoreConnection(
        socket,
        session,
        store,
        settings.limits,
        () => sessions.isLive(session.tokenHash),
        () => connections.delete(connection),
      );
      connections.add(connection);
    },
  );

  if (settings.updatesDir) {
    await app.register(fastifyStatic, {
      root: settings.updatesDir,
      prefix: '/updates/',
      decorateReply: false,
      cacheControl: false,
      // The feed is public: a web app served from another address (the same service reached as
      // localhost, or another deployment) reads its newest version too.
      setHeaders: (reply) => {
        reply.header('Cache-Control', 'no-cache');
        reply.header('Access-Control-Allow-Origin', '*');
      },
    });
  }
  const webDir = settings.webDir ?? join(process.cwd(), 'dist', 'web');
  if (existsSync(join(webDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/' });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE),
    );
  }

  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as AddressInfo).port;
  for (const origin of ownOrigins(settings.host, port)) origins.add(origin);
  const service: Service = {
    url: `http://${settings.host}:${port}`,
    storage,
    async close() {
      for (const connection of connections) connection.close(1001, 'service stopping');
      await app.close();
      store.close();
      await storage.close();
    },
  };
  return service;
}

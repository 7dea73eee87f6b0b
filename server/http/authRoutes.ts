/*
 * Registers the routes that turn an ID token into a cookie session, report who is signed in, end
 * the session and, where offered, issue a local token. Signing in runs through the verifier, the
 * session store, the onSignIn hook and last the cookie, so a SignInError on the way gives a 401
 * without a cookie; other errors go on to Fastify. A local token is not a session yet: the client
 * posts it to the session route like any other.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IdTokenVerifier } from '../auth/idTokens';
import type { ServiceClock, ServiceLog } from '../serviceLog';
import { SignInError } from '../auth/idTokens';
import type { Session, Sessions } from '../auth/sessions';
import { SESSION_COOKIE, hashToken, readCookie, sessionCookie } from '../auth/sessions';

interface AuthDeps {
  verifier: IdTokenVerifier;
  sessions: Sessions;
  sessionOf(request: FastifyRequest): Promise<Session | null>;
  /** Ends everything that still runs on a revoked session. */
  onSignOut(tokenHash: string): void;
  /** The service is reached over HTTPS even where the request says otherwise. */
  publicHttps: boolean;
  clock: ServiceClock;
  /** Runs after each sign-in; a failure does not stop the sign-in. */
  onSignIn(uid: string): Promise<void>;
  log: ServiceLog;
}

/**
 * The body may be anything: no body, a missing name or a value such as 5 gives undefined, so a
 * route has one case to check.
 */
function field(body: unknown, name: string): string | undefined {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * One @ with something other than whitespace on both sides: a@b passes, a@b@c does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function registerAuthRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { verifier, sessions } = deps;

  app.post('/api/auth/session', async (request, reply) => {
    const idToken = field(request.body, 'idToken');
    if (!idToken) return reply.code(400).send({ error: 'send { idToken }' });
    try {
      const identity = await verifier.verify(idToken);
      const { token, session } = await sessions.create(identity);
      await deps.onSignIn(identity.uid);
      // Session times are in milliseconds and Max-Age in seconds. Rounding down keeps the cookie
      // from outliving the session: 90,500 ms left gives 90.
      const maxAge = Math.floor((session.expiresAt - deps.clock.now()) / 1000);
      // Behind a trusted proxy the protocol is the one the proxy was reached with.
      const secure = deps.publicHttps || request.protocol === 'https';
      reply.header('Set-Cookie', sessionCookie(token, maxAge, secure));
      return identity;
    } catch (error) {
      if (!(error instanceof SignInError)) throw error;
      deps.log.info(`ID token refused (length ${idToken.length}): ${error.message}`);
      return reply.code(401).send({ error: error.message });
    }
  });

  app.get('/api/auth/me', async (request, reply) => {
    const session = await deps.sessionOf(request);
    return session ? session.identity : reply.code(401).send({ error: 'not signed in' });
  });

  app.post('/api/auth/signout', async (request, reply) => {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (token) {
      // Revoked before the running connections are ended, so that one that reconnects at once
      // finds no session.
      await sessions.revoke(hashToken(token));
      deps.onSignOut(hashToken(token));
    }
    // Sent without a session cookie too, so signing out twice succeeds both times.
    reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`);
    return { signedOut: true };
  });

  app.post('/api/auth/local', async (request, reply) => {
    if (!verifier.localSignIn)
      return reply.code(404).send({ error: 'local sign-in is not offered here' });
    const email = field(request.body, 'email')?.trim() ?? '';
    const displayName = field(request.body, 'displayName') ?? '';
    if (email.length > 254 || !EMAIL.test(email))
      return reply.code(400).send({ error: 'enter an e-mail address' });
    try {
      // An overlong name is cut to 200 characters, while an overlong address has already been
      // refused.
      return { idToken: await verifier.issueLocal(email, displayName.slice(0, 200)) };
    } catch (error) {
      if (error instanceof SignInError) return reply.code(400).send({ error: error.message });
      throw error;
    }
  });
}

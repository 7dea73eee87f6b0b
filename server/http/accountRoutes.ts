import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Session } from '../auth/sessions';
import type { Storage } from '../storage/storage';
import { ROUTES } from '../../core/httpRoutes';
import { ProtocolError } from '../../core/storeProtocol';
import type { ServiceClock } from '../serviceLog';
import type { DocumentStore } from '../store/documentStore';
import { ADMIN } from '../store/documentStore';
import { PerMinute } from './perMinute';

/** What the sign-in of a person without an account needs to know, and no more. */
export interface BootstrapState {
  /** No account exists yet. */
  firstUser: boolean;
  /** No account has the role "admin". */
  noAdmin: boolean;
}

/**
 * The window asks these before it promotes a newcomer; the "users" collection itself stays closed
 * to everyone but superadmins. The write of the account checks the same facts again.
 */
export function registerAccountRoutes(
  app: FastifyInstance,
  storage: Storage,
  sessionOf: (request: FastifyRequest) => Promise<Session | null>,
  lookup: { store: DocumentStore; perMinute: number; clock: ServiceClock },
): void {
  const budget = new PerMinute(lookup.perMinute, lookup.clock);

  // Any member finds the accounts whose e-mail starts with what they typed, a few at a time.
  app.get(ROUTES.accountLookup, async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return reply.code(401).send({ error: 'sign in first' });
    const prefix = (request.query as Record<string, unknown>).prefix;
    if (typeof prefix !== 'string' || prefix.length > 254)
      return reply.code(400).send({ error: 'send ?prefix= with the start of an e-mail' });
    if (!budget.take(session.identity.uid))
      return reply.code(429).send({ error: 'too many account lookups: try again in a minute' });
    const { uid, email } = session.identity;
    try {
      return { accounts: await lookup.store.lookUpAccounts({ uid, email }, prefix) };
    } catch (error) {
      if (error instanceof ProtocolError) return reply.code(403).send({ error: error.message });
      throw error;
    }
  });

  app.get('/api/accounts/bootstrap', async (request, reply) => {
    if (!(await sessionOf(request))) return reply.code(401).send({ error: 'sign in first' });
    const { value } = await storage.read(async (reader): Promise<BootstrapState> => ({
      firstUser: !(await reader.exists('users')),
      noAdmin: !(await reader.exists('users', ADMIN)),
    }));
    return value;
  });
}

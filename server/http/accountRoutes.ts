import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Session } from '../auth/sessions';
import type { Storage } from '../storage/storage';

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
): void {
  app.get('/api/accounts/bootstrap', async (request, reply) => {
    if (!(await sessionOf(request))) return reply.code(401).send({ error: 'sign in first' });
    const { value } = await storage.read(async (reader): Promise<BootstrapState> => ({
      firstUser: (await reader.query('users')).length === 0,
      noAdmin:
        (await reader.query('users', { field: 'role', op: '==', value: 'admin' })).length === 0,
    }));
    return value;
  });
}

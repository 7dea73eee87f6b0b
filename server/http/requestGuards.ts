import { BlockList, isIP } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** The host name of a Host header, without its port, lower-cased. */
function hostName(header: string | undefined): string {
  const value = (header ?? '').trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(1, value.indexOf(']'));
  return value.split(':')[0] ?? '';
}

/**
 * A page of another site that rebinds its name to this service's address still sends its own
 * name as Host: only this service's own names and bare addresses are answered.
 */
export function isOwnHost(header: string | undefined, names: ReadonlySet<string>): boolean {
  const name = hostName(header);
  return name !== '' && (isIP(name) !== 0 || names.has(name));
}

const SAFE_METHODS = ['GET', 'HEAD', 'OPTIONS'];

/**
 * Every route checks Host; a state-changing one also checks Origin the way the store socket does.
 * A request without Origin comes from a program, not a page, and stays allowed.
 */
export function guardRequests(
  app: FastifyInstance,
  names: ReadonlySet<string>,
  origins: ReadonlySet<string>,
): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isOwnHost(request.headers.host, names))
      return reply.code(421).send({ error: 'this service does not answer for that host' });
    const origin = request.headers.origin;
    if (origin !== undefined && !SAFE_METHODS.includes(request.method) && !origins.has(origin))
      return reply.code(403).send({ error: 'origin not allowed' });
  });
}

/** Closes connections beyond `limit` from one address; trusted proxies carry everyone's. */
export function limitConnectionsPerAddress(
  server: Server,
  limit: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Whether an address is one of `entries`: addresses or ranges such as 10.0.0.0/8. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0) throw new Error(`${entry} is not an address or a range`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const mapped = address.startsWith('::ffff:') ? address.slice(7) : address;
    const family = isIP(mapped) === 6 ? 'ipv6' : 'ipv4';
    return isIP(mapped) !== 0 && list.check(mapped, family);
  };
}

/*
 * Issues login sessions and recognises them again from the cookie a browser sends back. A session
 * is created with a random token, whose hash is the key for every later step: finding it, checking
 * that it still lives, revoking it. Nothing here compares expiresAt with the clock; the current
 * time is handed to the storage lookup instead. The cookie helpers at the end read and write the
 * header text that carries the token.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Storage } from '../storage/storage';
import type { Identity } from './idTokens';
import type { ServiceClock } from '../serviceLog';
import { systemClock } from '../serviceLog';

export const SESSION_COOKIE = 'quillo_session';

export interface Session {
  tokenHash: string;
  identity: Identity;
  expiresAt: number;
}

/** Only the hash of a session token is stored, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class Sessions {
  constructor(
    private readonly storage: Storage,
    private readonly lifetimeMs: number,
    private readonly clock: ServiceClock = systemClock,
  ) {}

  /** Creates a session; the token goes to the client and nowhere else. */
  async create(identity: Identity): Promise<{ token: string; session: Session }> {
    // 32 random bytes become 43 base64url characters, none of which needs escaping in a cookie.
    const token = randomBytes(32).toString('base64url');
    const session = {
      tokenHash: hashToken(token),
      identity,
      expiresAt: this.clock.now() + this.lifetimeMs,
    };
    // The identity is copied one level deep, so later changes to its top-level fields on the
    // returned session do not reach the object given to storage.
    await this.storage.createSession({ ...session, identity: { ...identity } });
    return { token, session };
  }

  async find(token: string | undefined): Promise<Session | null> {
    if (!token) return null;
    const record = await this.storage.findSession(hashToken(token), this.clock.now());
    return record
      ? {
          tokenHash: record.tokenHash,
          identity: record.identity as unknown as Identity,
          expiresAt: record.expiresAt,
        }
      : null;
  }

  /**
   * Takes the hash, not the token, so a long-lived holder such as a socket can ask again without
   * keeping the secret.
   */
  async isLive(tokenHash: string): Promise<boolean> {
    return (await this.storage.findSession(tokenHash, this.clock.now())) !== null;
  }

  revoke(tokenHash: string): Promise<void> {
    return this.storage.deleteSession(tokenHash);
  }
}

/** Reads one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // A value may itself contain "=": "a=b=c" splits into the key "a" and the rest "b", "c",
    // joined back to "b=c".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  const flags = [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (secure) flags.push('Secure');
  return flags.join('; ');
}

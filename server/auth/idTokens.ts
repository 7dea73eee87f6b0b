import { createHash } from 'node:crypto';
import type { JWTPayload } from 'jose';
import { SignJWT, createRemoteJWKSet, decodeJwt, errors, generateKeyPair, jwtVerify } from 'jose';
import type { ServiceSettings } from '../settings';
import { localSignInOffered } from '../settings';
import type { Identity } from '../../core/storeProtocol';

export type { Identity };

export class SignInError extends Error {}

const LOCAL_ISSUER = 'quillo-local';
const LOCAL_AUDIENCE = 'quillo-local';
const LOCAL_TOKEN_SECONDS = 600;

type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;

/** Accounts are keyed on who issued the token and whom it names, never on the e-mail. */
export function uidFor(issuer: string, subject: string): string {
  return createHash('sha256')
    .update(issuer)
    .update('\u0000')
    .update(subject)
    .digest('base64url')
    .slice(0, 28);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Google names itself two ways; one person must get one account either way. */
function normalIssuer(issuer: string): string {
  return issuer === 'accounts.google.com' ? 'https://accounts.google.com' : issuer;
}

/**
 * An address that changes under compatibility normalisation (a Kelvin sign for a "K") would
 * compare equal to someone else's: it is refused rather than read as theirs.
 */
function checkedEmail(value: unknown): string | null {
  const email = text(value);
  if (email !== null && email.normalize('NFKC') !== email)
    throw new SignInError('this e-mail address holds look-alike characters');
  return email;
}

function identityFrom(claims: JWTPayload, providerId: string): Identity {
  const email = checkedEmail(claims.email);
  const displayName = text(claims.name);
  const photoURL = text(claims.picture);
  return {
    uid: uidFor(normalIssuer(claims.iss!), claims.sub!),
    email,
    displayName,
    photoURL,
    emailVerified: claims.email_verified === true,
    isAnonymous: false,
    tenantId: null,
    providerData: [{ providerId, uid: claims.sub!, displayName, email, photoURL }],
  };
}

/** Verifies ID tokens: Google's against its published keys, and, where offered, the service's own. */
export class IdTokenVerifier {
  private readonly googleKeys;

  private constructor(
    private readonly settings: ServiceSettings,
    private readonly local: KeyPair | null,
  ) {
    this.googleKeys = settings.googleClientId
      ? createRemoteJWKSet(new URL(settings.googleJwksUrl))
      : null;
  }

  static async create(settings: ServiceSettings): Promise<IdTokenVerifier> {
    const local = localSignInOffered(settings) ? await generateKeyPair('ES256') : null;
    return new IdTokenVerifier(settings, local);
  }

  get localSignIn(): boolean {
    return this.local !== null;
  }

  /** An ID token for the e-mail a person typed, on the local service only. */
  async issueLocal(email: string, displayName: string): Promise<string> {
    if (!this.local) throw new SignInError('local sign-in is not offered here');
    const normalized = (checkedEmail(email.trim()) ?? '').toLowerCase();
    return new SignJWT({
      email: normalized,
      email_verified: true,
      name: displayName.trim() || undefined,
    })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(LOCAL_ISSUER)
      .setAudience(LOCAL_AUDIENCE)
      .setSubject(normalized)
      .setIssuedAt()
      .setExpirationTime(`${LOCAL_TOKEN_SECONDS}s`)
      .sign(this.local.privateKey);
  }

  async verify(idToken: string): Promise<Identity> {
    let issuer: unknown;
    try {
      issuer = decodeJwt(idToken).iss;
    } catch {
      throw new SignInError('the ID token cannot be read');
    }
    try {
      if (this.local && issuer === LOCAL_ISSUER) {
        const { payload } = await jwtVerify(idToken, this.local.publicKey, {
          algorithms: ['ES256'],
          issuer: LOCAL_ISSUER,
          audience: LOCAL_AUDIENCE,
          requiredClaims: ['exp', 'sub'],
        });
        return identityFrom(payload, 'quillo-local');
      }
      if (this.googleKeys && this.settings.googleClientId) {
        const { payload } = await jwtVerify(idToken, this.googleKeys, {
          issuer: this.settings.googleIssuers,
          audience: this.settings.googleClientId,
          algorithms: ['RS256'],
          requiredClaims: ['exp', 'sub'],
        });
        // Access to shared phrases follows the e-mail, so it must be one Google has checked.
        if (payload.email !== undefined && payload.email_verified !== true) {
          throw new SignInError('the e-mail address of this account is not verified');
        }
        return identityFrom(payload, 'google.com');
      }
    } catch (error) {
      if (error instanceof SignInError) throw error;
      if (error instanceof errors.JOSEError)
        throw new SignInError(`the ID token was refused (${error.code})`);
      // A token built to confuse the verifier (another key type, say) is refused like any other.
      throw new SignInError('the ID token was refused');
    }
    throw new SignInError('no sign-in accepts tokens of this issuer');
  }
}

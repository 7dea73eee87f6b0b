// The service's HTTP routes and the shapes of what they answer, for the service and its callers.
import { isWebAddress } from './webAddress';

export const ROUTES = {
  config: '/api/config',
  store: '/api/store',
  session: '/api/auth/session',
  me: '/api/auth/me',
  signOut: '/api/auth/signout',
  localSignIn: '/api/auth/local',
  bootstrap: '/api/accounts/bootstrap',
  accountLookup: '/api/accounts/lookup',
  suggestion: '/api/gemini/generateContent',
} as const;

/** What the service tells the window and the desktop program about its deployment. */
export interface ServiceConfig {
  superadminEmails: string[];
  updateBaseUrl: string;
  /** Whether the service offers its own sign-in by e-mail (the embedded service). */
  localSignIn: boolean;
  /** The OAuth client id of the service's Google sign-in; null when it has none. */
  googleClientId: string | null;
  /**
   * Google's authorization endpoint, opened in the sign-in popup. Absent from a service that does
   * not report it: Google's own.
   */
  googleAuthorizeUrl?: string;
  suggestionBaseUrl: string;
  /** The web-mail compose page of the invitation e-mails. */
  inviteComposeUrl: string;
}

/** A service that could not be asked: nothing is offered that it did not confirm. */
export const UNKNOWN_SERVICE: ServiceConfig = {
  superadminEmails: [],
  updateBaseUrl: '',
  localSignIn: false,
  googleClientId: null,
  suggestionBaseUrl: '',
  inviteComposeUrl: '',
};

function webAddress(value: unknown): string {
  return typeof value === 'string' && isWebAddress(value) ? value : '';
}

/**
 * The service's answer as a ServiceConfig; a field of the wrong kind counts as unknown, and an
 * address that is no web page as none, since the window and the shell open them.
 */
export function decodeServiceConfig(value: unknown): ServiceConfig {
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const emails = Array.isArray(answer.superadminEmails) ? answer.superadminEmails : [];
  const authorize = webAddress(answer.googleAuthorizeUrl);
  return {
    superadminEmails: emails.filter((email): email is string => typeof email === 'string'),
    updateBaseUrl: webAddress(answer.updateBaseUrl),
    localSignIn: answer.localSignIn === true,
    googleClientId:
      typeof answer.googleClientId === 'string' && answer.googleClientId !== ''
        ? answer.googleClientId
        : null,
    ...(authorize ? { googleAuthorizeUrl: authorize } : {}),
    suggestionBaseUrl: webAddress(answer.suggestionBaseUrl),
    inviteComposeUrl: webAddress(answer.inviteComposeUrl),
  };
}

/** The answer of the local sign-in and of the desktop's browser sign-in. */
export interface IdTokenAnswer {
  idToken: string;
}

/** One account found by the account lookup: only what the share dialog suggests. */
export interface AccountMatch {
  email: string;
  name: string;
}

/** The lookup takes this many typed characters of an e-mail at least. */
export const ACCOUNT_LOOKUP_MIN = 3;

/** The lookup's answer; entries of the wrong kind are left out. */
export function decodeAccountMatches(value: unknown): AccountMatch[] {
  const accounts = (value as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(accounts)) return [];
  return accounts.filter(
    (item): item is AccountMatch =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as AccountMatch).email === 'string' &&
      typeof (item as AccountMatch).name === 'string',
  );
}

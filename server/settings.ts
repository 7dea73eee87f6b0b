import { availableParallelism, homedir } from 'node:os';
import { join } from 'node:path';
import type { StoreLimits } from './store/storeLimits';
import { DEFAULT_STORE_LIMITS } from './store/storeLimits';
import { DEFAULT_RETENTION } from './storage/storage';

/** The deployment's settings, from the environment and the command line. */
export interface ServiceSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Holds the SQLite file when no database address is given. */
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  googleClientId?: string;
  /** Accepted `iss` values of Google ID tokens. */
  googleIssuers: string[];
  /** Where Google publishes its signing keys. */
  googleJwksUrl: string;
  /** Google's authorization endpoint, which the web window's sign-in popup opens (a local fake in tests). */
  googleAuthorizeUrl: string;
  superadminEmails: string[];
  geminiApiKey?: string;
  /** Base address of the model API (a local fake in tests). */
  geminiBaseUrl?: string;
  updatesDir?: string;
  webDir?: string;
  /** Origins besides the service's own that may open the store socket. */
  allowedOrigins: string[];
  /** The address people reach the service at, such as behind a load balancer. */
  publicUrl?: string;
  /** Addresses (or ranges) of proxies whose X-Forwarded-* headers are believed. */
  trustedProxies: string[];
  /** The public base address of the release feed and of the suggestion relay; default: this service. */
  updateBaseUrl?: string;
  suggestionBaseUrl?: string;
  /** The web-mail compose page on which superadmins write their invitations. */
  inviteComposeUrl: string;
  sessionDays: number;
  limits: ServiceLimits;
}

export interface ServiceLimits extends StoreLimits {
  messageBytes: number;
  messagesPerSecond: number;
  messageBurst: number;
  pingMs: number;
  /** A socket that shows no sign of life for this long is dropped. */
  idleMs: number;
  subscriptionsPerSocket: number;
  suggestionsPerMinute: number;
  /** Account lookups of one account. */
  accountLookupsPerMinute: number;
  /** Suggestion requests of all accounts together. */
  suggestionsPerMinuteTotal: number;
  /** A request's headers must have arrived by then. */
  headersTimeoutMs: number;
  /** A whole request, body included, must have arrived by then. */
  requestTimeoutMs: number;
  /** An HTTP connection that sends nothing for this long is closed. */
  httpIdleMs: number;
  /** Open connections from one address; a trusted proxy's are not counted. */
  connectionsPerAddress: number;
  /** The change log keeps at most this many change sets, days and bytes. */
  changeLogSets: number;
  changeLogDays: number;
  changeLogBytes: number;
  /** Threads that write a frame bound for many sockets, and the sockets it takes to use them. */
  fanOutThreads: number;
  fanOutSockets: number;
}

const DEFAULT_LIMITS: ServiceLimits = {
  // A settings document may carry a 2 MB logo as a data address.
  messageBytes: 4 * 1024 * 1024,
  messagesPerSecond: 300,
  messageBurst: 1000,
  pingMs: 20_000,
  idleMs: 60_000,
  subscriptionsPerSocket: 1000,
  suggestionsPerMinute: 10,
  suggestionsPerMinuteTotal: 120,
  accountLookupsPerMinute: 120,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  httpIdleMs: 30_000,
  connectionsPerAddress: 256,
  ...DEFAULT_STORE_LIMITS,
  changeLogSets: DEFAULT_RETENTION.sets,
  changeLogDays: DEFAULT_RETENTION.maxAgeMs / (24 * 3600 * 1000),
  changeLogBytes: DEFAULT_RETENTION.maxBytes,
  fanOutThreads: Math.min(4, Math.max(1, availableParallelism() - 1)),
  fanOutSockets: 256,
};

/** `QUILLO_` followed by the limit's name in capitals and underscores, such as QUILLO_DOC_BYTES. */
function limitVariable(name: string): string {
  return 'QUILLO_' + name.replace(/[A-Z]/g, (letter) => '_' + letter).toUpperCase();
}

function readLimits(env: Env): ServiceLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(limits) as (keyof ServiceLimits)[]) {
    const variable = limitVariable(name);
    const text = env[variable];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${variable} is a positive number`);
    limits[name] = value;
  }
  return limits;
}

type Env = Record<string, string | undefined>;

/** The per-user data folder of this system. */
export function userDataDir(env: Env = process.env, platform = process.platform): string {
  if (platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Quillo');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Quillo');
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'quillo');
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function flags(argv: readonly string[]): Map<string, string> {
  const result = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new Error(`unexpected argument ${arg}`);
    const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    result.set(name, value);
  }
  return result;
}

/** The window opens this address, so it must be a web page. */
function webAddress(value: string, name: string): string {
  const protocol = URL.canParse(value) ? new URL(value).protocol : '';
  if (protocol !== 'https:' && protocol !== 'http:')
    throw new Error(`${name} is an http or https address`);
  return value;
}

const FLAGS = ['port', 'host', 'data-dir', 'database'];

export function readSettings(
  env: Env = process.env,
  argv: readonly string[] = [],
): ServiceSettings {
  const given = flags(argv);
  for (const name of given.keys())
    if (!FLAGS.includes(name)) throw new Error(`unknown option --${name}`);
  const port = Number(given.get('port') ?? env.QUILLO_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('the port is a number from 0 to 65535');
  return {
    host: given.get('host') ?? env.QUILLO_HOST ?? '127.0.0.1',
    port,
    dataDir: given.get('data-dir') ?? env.QUILLO_DATA_DIR ?? userDataDir(env),
    databaseUrl: given.get('database') ?? (env.QUILLO_DATABASE_URL || undefined),
    databaseSchema: env.QUILLO_DATABASE_SCHEMA || undefined,
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    googleIssuers: list(
      env.QUILLO_GOOGLE_ISSUERS ?? 'https://accounts.google.com,accounts.google.com',
    ),
    googleJwksUrl: env.QUILLO_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    googleAuthorizeUrl:
      env.QUILLO_GOOGLE_AUTHORIZE_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
    superadminEmails: list(env.QUILLO_SUPERADMIN_EMAILS).map((email) => email.toLowerCase()),
    geminiApiKey: env.GEMINI_API_KEY || undefined,
    geminiBaseUrl: env.QUILLO_GEMINI_BASE_URL || undefined,
    updatesDir: env.QUILLO_UPDATES_DIR || undefined,
    webDir: env.QUILLO_WEB_DIR || undefined,
    allowedOrigins: list(env.QUILLO_ALLOWED_ORIGINS),
    publicUrl: env.QUILLO_PUBLIC_URL
      ? webAddress(env.QUILLO_PUBLIC_URL, 'QUILLO_PUBLIC_URL')
      : undefined,
    trustedProxies: list(env.QUILLO_TRUSTED_PROXIES),
    updateBaseUrl: env.QUILLO_UPDATE_BASE_URL || undefined,
    suggestionBaseUrl: env.QUILLO_SUGGESTION_BASE_URL || undefined,
    inviteComposeUrl: webAddress(
      env.QUILLO_INVITE_COMPOSE_URL || 'https://mail.google.com/mail/',
      'QUILLO_INVITE_COMPOSE_URL',
    ),
    sessionDays: 30,
    limits: readLimits(env),
  };
}

/** Local sign-in exists only on the loopback address and without a Google client. */
export function localSignInOffered(settings: ServiceSettings): boolean {
  return settings.host === '127.0.0.1' && !settings.googleClientId;
}

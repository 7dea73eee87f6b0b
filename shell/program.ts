import type { Service } from '../server/http/app';
import type { Clock, DesktopPlatform, SingleInstanceLock, TimerId } from '../platform/types';
import { errorText } from '../core/errorText';
import { ROUTES, decodeServiceConfig, type ServiceConfig } from '../core/httpRoutes';
import { isWebAddress } from '../core/webAddress';
import {
  openWindowEarly,
  startEngineEarly,
  startShell,
  type Shell,
  type ShellOptions,
} from './shell';
import type { GoogleSignInSettings } from './signInPages';

type Env = Record<string, string | undefined>;

export interface DesktopProgramOptions {
  env: Env;
  /** Rejects with a one-line reason when this system has no desktop to run on (no display). */
  createPlatform: () => Promise<DesktopPlatform>;
  /**
   * Taken before the service binds its port: without it the running instance is told of this
   * launch and this one starts nothing.
   */
  instanceLock?: SingleInstanceLock;
  log?: (line: string) => void;
}

export interface DesktopProgram {
  /** The manager's address, which also opens in any browser. */
  managerUrl: string;
  /** The embedded service, when no outside one was named. */
  service: Service | null;
  /** Null without a desktop, or when another instance runs. */
  shell: Shell | null;
}

/**
 * How long a read of an outside service's deployment may take: the first one, before the program
 * starts without it, and each later try.
 */
const READ_LIMIT_MS = 5000;
/** The waits between reads of a service that cannot be reached: doubled each time, up to the last. */
const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 30_000;

async function readDeployment(managerUrl: string, clock: Clock | null): Promise<ServiceConfig> {
  const abort = new AbortController();
  const limit = clock?.setTimeout(() => abort.abort(new Error('no answer')), READ_LIMIT_MS);
  try {
    const response = await fetch(new URL(ROUTES.config, managerUrl), { signal: abort.signal });
    if (!response.ok)
      throw new Error(`the Quillo service at ${managerUrl} answered ${response.status}`);
    return decodeServiceConfig(await response.json());
  } finally {
    clock?.clearTimeout(limit);
  }
}

/**
 * Reads the deployment again and again, each wait twice the last up to a bound, until it answers
 * or the program quits; quietly, since the user was told once.
 */
function awaitDeployment(
  managerUrl: string,
  platform: DesktopPlatform,
  answered: (config: ServiceConfig) => void,
): void {
  const { clock, app } = platform;
  let quitting = false;
  let timer: TimerId | undefined;
  app.onWillQuit(() => {
    quitting = true;
    clock.clearTimeout(timer);
  });
  const tryAfter = (waitMs: number) => {
    timer = clock.setTimeout(() => {
      readDeployment(managerUrl, clock).then(
        (config) => {
          if (!quitting) answered(config);
        },
        () => {
          if (!quitting) tryAfter(Math.min(waitMs * 2, RETRY_MOST_MS));
        },
      );
    }, waitMs);
  };
  tryAfter(RETRY_FIRST_MS);
}

async function startEmbeddedService(env: Env): Promise<Service> {
  const [{ startService }, { readSettings }] = await Promise.all([
    import('../server/http/app'),
    import('../server/settings'),
  ]);
  return startService(readSettings(env));
}

function googleSignIn(config: ServiceConfig): GoogleSignInSettings | null {
  const { googleClientId, googleAuthorizeUrl } = config;
  if (!googleClientId || !googleAuthorizeUrl) return null;
  return { clientId: googleClientId, authorizeUrl: googleAuthorizeUrl };
}

function emailList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((email) => email.trim().toLowerCase())
    .filter(Boolean);
}

/**
 * The desktop program: the service at QUILLO_SERVICE_URL, or the embedded one started here;
 * then the shell on this system's desktop. Without a desktop the service keeps running and its
 * address is printed, since the manager opens in any browser. Answers null when another instance
 * runs: that one has been told to bring its window forward.
 */
export async function runDesktopProgram(
  options: DesktopProgramOptions,
): Promise<DesktopProgram | null> {
  const log = options.log ?? ((line) => console.log(line));
  if (options.instanceLock && !options.instanceLock.acquire()) {
    log('[Main] Quillo is already running; its window is brought forward');
    return null;
  }
  const outside = options.env.QUILLO_SERVICE_URL;
  if (outside !== undefined && !isWebAddress(outside))
    throw new Error('QUILLO_SERVICE_URL is an http or https address');
  let platform: DesktopPlatform | null = null;
  let noDesktop: unknown = null;
  try {
    platform = await options.createPlatform();
  } catch (error) {
    noDesktop = error;
  }
  // The engine starts first, on the lists kept from the last session: typing expands while the
  // service and the window start.
  const early = platform && (await startEngineEarly(platform, log));
  if (platform && !early) return null;
  // The browser starts in processes of its own while the service loads.
  const windowsReady = platform && early && openWindowEarly(platform, early);
  // Awaited once the service runs; a failure before then is not an unhandled one.
  windowsReady?.catch(() => undefined);
  // Loading the service's modules holds the event thread for a while: it waits until no
  // expansion is under way, such as one typed as the engine started.
  await early?.engine.whenIdle();
  const service = outside ? null : await startEmbeddedService(options.env);
  const managerUrl = outside ?? service!.url;
  try {
    if (!platform) {
      log(
        `[Main] No desktop to run on (${errorText(noDesktop)}); the manager is served without expansion.`,
      );
      log(`Quillo manager: ${managerUrl}`);
      return { managerUrl, service, shell: null };
    }
    let config: ServiceConfig | null = null;
    try {
      config = await readDeployment(managerUrl, service ? null : platform.clock);
    } catch (error) {
      // The embedded service runs in this process: it not answering is a fault of its own.
      if (service) throw error;
      log(
        `[Main] The Quillo service at ${managerUrl} cannot be reached (${failureText(error)}); ` +
          'Quillo starts on what it kept from the last session and keeps trying.',
      );
    }
    await windowsReady;
    const shell = await startShell(
      platform,
      shellOptions(managerUrl, config, options.env, log),
      early,
    );
    if (!shell) await service?.close();
    else platform.app.onWillQuit(() => void service?.close());
    if (shell && !config)
      awaitDeployment(managerUrl, platform, (reached) => connectLate(shell, managerUrl, reached));
    return { managerUrl, service: shell ? service : null, shell };
  } catch (error) {
    early?.engine.stop();
    await service?.close();
    throw error;
  }
}

/** Without a feed an installed copy would report a failed check after every start. */
function updateBase(config: ServiceConfig, managerUrl: string): string {
  return config.releaseFeed ? config.updateBaseUrl || managerUrl : '';
}

function shellOptions(
  managerUrl: string,
  config: ServiceConfig | null,
  env: Env,
  log: (line: string) => void,
): ShellOptions {
  return {
    managerUrl,
    updateBaseUrl: config ? updateBase(config, managerUrl) : '',
    betaChannelEmails: emailList(env.QUILLO_BETA_CHANNEL_EMAILS),
    google: config && googleSignIn(config),
    serviceUnreached: !config,
    log,
  };
}

/** The service answers after a start without it: its release feed is checked from now on. */
function connectLate(shell: Shell, managerUrl: string, config: ServiceConfig): void {
  shell.log(`[Main] The Quillo service at ${managerUrl} answers again.`);
  shell.updates.useFeed(updateBase(config, managerUrl));
  shell.serviceAnswers(googleSignIn(config));
}

/** A failed fetch says only "fetch failed"; its cause says what happened. */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return errorText(cause instanceof Error ? cause : error);
}

import type { Service } from '../server/http/app';
import type { DesktopPlatform, SingleInstanceLock } from '../platform/types';
import { errorText } from '../core/errorText';
import { ROUTES, decodeServiceConfig, type ServiceConfig } from '../core/httpRoutes';
import { isWebAddress } from '../core/webAddress';
import { startEngineEarly, startShell, type Shell } from './shell';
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

async function readDeployment(managerUrl: string): Promise<ServiceConfig> {
  const response = await fetch(new URL(ROUTES.config, managerUrl));
  if (!response.ok)
    throw new Error(`the Quillo service at ${managerUrl} answered ${response.status}`);
  return decodeServiceConfig(await response.json());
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
  // Loading the service's modules holds the event thread for hundreds of milliseconds: it waits
  // until no expansion is under way, such as one typed as the engine started.
  await early?.engine.whenIdle();
  const service = outside ? null : await startEmbeddedService(options.env);
  const managerUrl = outside ?? service!.url;
  // The browser's driver loads as long, and its first window takes the focus: it starts in a
  // turn of its own between expansions, which holds the next one until that window is out of
  // sight and the focus back, while the service answers.
  const prepareWindows = platform?.windows.prepare?.bind(platform.windows);
  const windowsReady = prepareWindows && early?.engine.betweenRuns(prepareWindows);
  try {
    const config = await readDeployment(managerUrl);
    await windowsReady;
    if (!platform) {
      log(
        `[Main] No desktop to run on (${errorText(noDesktop)}); the manager is served without expansion.`,
      );
      log(`Quillo manager: ${managerUrl}`);
      return { managerUrl, service, shell: null };
    }
    const shell = await startShell(
      platform,
      {
        managerUrl,
        // Without a feed an installed copy would report a failed check after every start.
        updateBaseUrl: config.releaseFeed ? config.updateBaseUrl || managerUrl : '',
        betaChannelEmails: emailList(options.env.QUILLO_BETA_CHANNEL_EMAILS),
        google: googleSignIn(config),
        log,
      },
      early,
    );
    if (!shell) await service?.close();
    else platform.app.onWillQuit(() => void service?.close());
    return { managerUrl, service: shell ? service : null, shell };
  } catch (error) {
    early?.engine.stop();
    await service?.close();
    throw error;
  }
}

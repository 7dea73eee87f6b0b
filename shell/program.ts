import { startService, type Service } from '../server/http/app';
import { readSettings } from '../server/settings';
import type { DesktopPlatform } from '../platform/types';
import { errorText } from '../core/errorText';
import { ROUTES, decodeServiceConfig, type ServiceConfig } from '../core/httpRoutes';
import { isWebAddress } from '../core/webAddress';
import { startShell, type Shell } from './shell';
import type { GoogleSignInSettings } from './signInPages';

type Env = Record<string, string | undefined>;

export interface DesktopProgramOptions {
  env: Env;
  /** Rejects with a one-line reason when this system has no desktop to run on (no display). */
  createPlatform: () => Promise<DesktopPlatform>;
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
 * address is printed, since the manager opens in any browser.
 */
export async function runDesktopProgram(options: DesktopProgramOptions): Promise<DesktopProgram> {
  const log = options.log ?? ((line) => console.log(line));
  const outside = options.env.QUILLO_SERVICE_URL;
  if (outside !== undefined && !isWebAddress(outside))
    throw new Error('QUILLO_SERVICE_URL is an http or https address');
  const service = outside ? null : await startService(readSettings(options.env));
  const managerUrl = outside ?? service!.url;
  try {
    const config = await readDeployment(managerUrl);
    let platform: DesktopPlatform;
    try {
      platform = await options.createPlatform();
    } catch (error) {
      log(
        `[Main] No desktop to run on (${errorText(error)}); the manager is served without expansion.`,
      );
      log(`Quillo manager: ${managerUrl}`);
      return { managerUrl, service, shell: null };
    }
    const shell = await startShell(platform, {
      managerUrl,
      updateBaseUrl: config.updateBaseUrl || managerUrl,
      betaChannelEmails: emailList(options.env.QUILLO_BETA_CHANNEL_EMAILS),
      google: googleSignIn(config),
      log,
    });
    if (!shell) await service?.close();
    else platform.app.onWillQuit(() => void service?.close());
    return { managerUrl, service: shell ? service : null, shell };
  } catch (error) {
    await service?.close();
    throw error;
  }
}

/*
 * Fetches the service's configuration and passes the parsed JSON through the decoder; an error
 * status throws before that, and the timeout covers reading the body too.
 */
import { ROUTES, decodeServiceConfig, type ServiceConfig } from '../../core/httpRoutes';
import { SERVICE_ANSWER_MS } from '../store';

export async function readServiceConfig(baseUrl: string): Promise<ServiceConfig> {
  const response = await fetch(new URL(ROUTES.config, baseUrl), {
    signal: AbortSignal.timeout(SERVICE_ANSWER_MS),
  });
  if (!response.ok)
    throw new Error(`the service configuration is unavailable (${response.status})`);
  return decodeServiceConfig(await response.json());
}

import { ROUTES, decodeServiceConfig, type ServiceConfig } from '../../core/httpRoutes';

export async function readServiceConfig(baseUrl: string): Promise<ServiceConfig> {
  const response = await fetch(new URL(ROUTES.config, baseUrl));
  if (!response.ok)
    throw new Error(`the service configuration is unavailable (${response.status})`);
  return decodeServiceConfig(await response.json());
}

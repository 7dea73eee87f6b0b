// The suggestion relay of the service, which calls the model with the key it holds.
import { ROUTES } from '../../core/httpRoutes';
import type { StoreHandle } from '../store';

/**
 * Sends a request to the relay at `baseUrl` in the store's session and answers its JSON; a status
 * that is not a success fails with "Gemini proxy " and the status.
 */
export async function askSuggestionRelay(
  store: StoreHandle,
  baseUrl: string,
  request: unknown,
): Promise<unknown> {
  const url = new URL(ROUTES.suggestion, baseUrl || store.baseUrl).toString();
  const response = await store.http(url, { method: 'POST', body: request });
  if (!response.ok) throw new Error('Gemini proxy ' + response.status);
  return response.json();
}

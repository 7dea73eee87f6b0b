import type { FastifyInstance, FastifyRequest } from 'fastify';
import { GoogleGenAI } from '@google/genai';
import type { Session } from '../auth/sessions';
import type { ServiceSettings } from '../settings';
import { errorText } from '../../core/errorText';

const MODEL = /^[A-Za-z0-9._-]{1,100}$/;

/** Requests per account within the last minute. */
class PerMinute {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  take(key: string): boolean {
    const now = Date.now();
    const recent = (this.times.get(key) ?? []).filter((time) => now - time < 60_000);
    if (recent.length >= this.limit) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    return true;
  }
}

function pick(config: unknown): Record<string, unknown> | undefined {
  if (typeof config !== 'object' || config === null) return undefined;
  const { responseMimeType, responseSchema } = config as Record<string, unknown>;
  return { responseMimeType, responseSchema };
}

/** The suggestion relay: the window's request goes to the model with the key the service holds. */
export function registerSuggestionRoute(
  app: FastifyInstance,
  settings: ServiceSettings,
  sessionOf: (request: FastifyRequest) => Promise<Session | null>,
): void {
  const budget = new PerMinute(settings.limits.suggestionsPerMinute);
  const client = settings.geminiApiKey
    ? new GoogleGenAI({
        apiKey: settings.geminiApiKey,
        ...(settings.geminiBaseUrl ? { httpOptions: { baseUrl: settings.geminiBaseUrl } } : {}),
      })
    : null;

  app.post('/api/gemini/generateContent', async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return reply.code(401).send({ error: 'sign in first' });
    const body = (request.body ?? {}) as Record<string, unknown>;
    const contents = body.contents;
    if (typeof body.model !== 'string' || !MODEL.test(body.model)) {
      return reply.code(400).send({ error: 'name a model' });
    }
    if (typeof contents !== 'string' && !Array.isArray(contents)) {
      return reply.code(400).send({ error: 'send the contents' });
    }
    if (!client) return reply.code(503).send({ error: 'the suggestion service has no model key' });
    if (!budget.take(session.identity.uid)) {
      return reply.code(429).send({ error: 'too many suggestion requests: try again in a minute' });
    }
    try {
      const response = await client.models.generateContent({
        model: body.model,
        contents: contents as string,
        config: pick(body.config),
      });
      return { text: response.text ?? '' };
    } catch (error) {
      console.error('[Quillo] suggestion request failed:', errorText(error));
      return reply.code(502).send({ error: 'the model did not answer' });
    }
  });
}

/*
 * Relays a signed-in window's suggestion request to the model and returns only the text of the
 * answer. A request passes the checks in a fixed order (session, shape, key, account, rate) before
 * the model is asked. The per-account counter, the shared counter and the client, which is built
 * on first use, belong to one registration and last as long as it does. When the model fails, the
 * caller gets a plain 502 and the detail goes to the log with the key cut out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { GoogleGenAI } from '@google/genai';
import type { Session } from '../auth/sessions';
import type { ServiceSettings } from '../settings';
import { errorText } from '../../core/errorText';
import type { ServiceClock, ServiceLog } from '../serviceLog';
import { PerMinute } from './perMinute';

const MODEL = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * Only these two fields of the caller's config go on to the model; anything else in it is dropped.
 * A config that is not an object counts as none.
 */
function pick(config: unknown): Record<string, unknown> | undefined {
  if (typeof config !== 'object' || config === null) return undefined;
  const { responseMimeType, responseSchema } = config as Record<string, unknown>;
  return { responseMimeType, responseSchema };
}

/** What a failure of the model service may show in a log line: never the key. */
function redacted(error: unknown, key: string): string {
  const status = (error as { status?: unknown } | null)?.status;
  const text = errorText(error);
  // The key is removed before the text is shortened: a cut through the middle of the key would
  // leave a piece that no longer matches it.
  const message = (key ? text.split(key).join('[key]') : text).slice(0, 200);
  return typeof status === 'number' ? `status ${status}: ${message}` : message;
}

export interface SuggestionDeps {
  sessionOf(request: FastifyRequest): Promise<Session | null>;
  /** Whether the account is admitted and not disabled. */
  isActive(uid: string): Promise<boolean>;
  clock: ServiceClock;
  log: ServiceLog;
}

/** The suggestion relay: the window's request goes to the model with the key the service holds. */
export function registerSuggestionRoute(
  app: FastifyInstance,
  settings: ServiceSettings,
  deps: SuggestionDeps,
): void {
  const { sessionOf, clock, log } = deps;
  const budget = new PerMinute(settings.limits.suggestionsPerMinute, clock);
  // The key's whole allowance is shared by everyone, however many accounts ask.
  const total = new PerMinute(settings.limits.suggestionsPerMinuteTotal, clock);
  const apiKey = settings.geminiApiKey;
  // Loaded at the first request: most services, and every desktop program, never ask the model.
  let client: Promise<GoogleGenAI> | null = null;
  // The promise is stored, not the finished client, so requests that arrive while the import is
  // still running share one client.
  const modelClient = () =>
    (client ??= import('@google/genai').then(
      ({ GoogleGenAI }) =>
        new GoogleGenAI({
          apiKey,
          ...(settings.geminiBaseUrl ? { httpOptions: { baseUrl: settings.geminiBaseUrl } } : {}),
        }),
    ));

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
    if (!apiKey) return reply.code(503).send({ error: 'the suggestion service has no model key' });
    const uid = session.identity.uid;
    if (!(await deps.isActive(uid)))
      return reply.code(403).send({ error: 'this account has no access' });
    // The shared counter is charged only after the account's own take has succeeded, so a caller
    // over their own limit uses up nothing of everyone's allowance. No await stands between this
    // test and that charge, so no other request can come in between.
    if (!total.fits('all') || !budget.take(uid)) {
      return reply.code(429).send({ error: 'too many suggestion requests: try again in a minute' });
    }
    total.take('all');
    try {
      const response = await (
        await modelClient()
      ).models.generateContent({
        model: body.model,
        contents: contents as string,
        config: pick(body.config),
      });
      return { text: response.text ?? '' };
    } catch (error) {
      log.error(`suggestion request failed: ${redacted(error, settings.geminiApiKey ?? '')}`);
      return reply.code(502).send({ error: 'the model did not answer' });
    }
  });
}

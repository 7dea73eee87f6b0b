import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestIssuer, TestService } from './testSupport.testkit';
import {
  CLIENT_ID,
  ISSUER,
  signIn,
  startTestIssuer,
  startTestService,
} from './testSupport.testkit';

const SUGGESTIONS = '[{"name":"Thanks","shortcut":"ty","content":"Thank you!","category":"Email"}]';

interface Seen {
  url: string;
  key: string | undefined;
  body: Record<string, unknown>;
}

/** Stands in for the model API: answers with one text part, or fails when asked to. */
async function startFakeModel(): Promise<{
  baseUrl: string;
  seen: Seen[];
  failNext(): void;
  server: Server;
}> {
  const seen: Seen[] = [];
  let fail = false;
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({
        url: request.url ?? '',
        key: request.headers['x-goog-api-key'] as string | undefined,
        body: JSON.parse(body),
      });
      response.setHeader('Content-Type', 'application/json');
      if (fail) {
        fail = false;
        response.statusCode = 500;
        response.end(
          JSON.stringify({ error: { code: 500, message: 'model down', status: 'INTERNAL' } }),
        );
        return;
      }
      response.end(
        JSON.stringify({
          candidates: [
            { content: { role: 'model', parts: [{ text: SUGGESTIONS }] }, finishReason: 'STOP' },
          ],
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    failNext: () => (fail = true),
    server,
  };
}

const REQUEST = {
  model: 'gemini-3-flash-preview',
  contents: 'Suggest five phrases',
  config: {
    responseMimeType: 'application/json',
    responseSchema: {
      type: 'ARRAY',
      items: { type: 'OBJECT', properties: { name: { type: 'STRING' } }, required: ['name'] },
    },
  },
};

describe('the suggestion relay', () => {
  let issuer: TestIssuer;
  let model: Awaited<ReturnType<typeof startFakeModel>>;
  let running: TestService;
  let cookie: string;

  const ask = (body: unknown, withCookie = true) =>
    fetch(running.url + '/api/gemini/generateContent', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(withCookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    issuer = await startTestIssuer();
    model = await startFakeModel();
    running = await startTestService({
      googleClientId: CLIENT_ID,
      googleIssuers: [ISSUER],
      googleJwksUrl: issuer.jwksUrl,
      geminiApiKey: 'service-held-key',
      geminiBaseUrl: model.baseUrl,
      limits: { suggestionsPerMinute: 3 } as never,
    });
    cookie = (await signIn(running.url, await issuer.sign({ sub: 's', email: 's@example.com' })))
      .cookie;
  });

  afterAll(async () => {
    await running.stop();
    await issuer.close();
    model.server.close();
  });

  it('relays a signed-in request to the model with the key the service holds', async () => {
    const response = await ask(REQUEST);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ text: SUGGESTIONS });
    const call = model.seen.at(-1)!;
    expect(call.url).toContain('/models/gemini-3-flash-preview:generateContent');
    expect(call.key).toBe('service-held-key');
    expect(call.body).toMatchObject({
      contents: [{ parts: [{ text: 'Suggest five phrases' }] }],
      generationConfig: {
        responseMimeType: 'application/json',
        responseSchema: REQUEST.config.responseSchema,
      },
    });
  });

  it('refuses without a session, rejects bad requests, reports model failures and limits each account', async () => {
    expect((await ask(REQUEST, false)).status).toBe(401);
    expect((await ask({ ...REQUEST, model: '../../etc' })).status).toBe(400);
    expect((await ask({ model: REQUEST.model })).status).toBe(400);
    model.failNext();
    expect((await ask(REQUEST)).status).toBe(502);
    // The first test and the failed call used two of this account's three requests a minute.
    expect((await ask(REQUEST)).status).toBe(200);
    const limited = await ask(REQUEST);
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ error: expect.stringContaining('too many') });
  });
});

describe('the suggestion relay without a model key', () => {
  it('answers that it cannot suggest', async () => {
    const running = await startTestService();
    try {
      const local = await fetch(running.url + '/api/auth/local', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'me@example.com', displayName: 'Me' }),
      });
      const { cookie } = await signIn(
        running.url,
        ((await local.json()) as { idToken: string }).idToken,
      );
      const response = await fetch(running.url + '/api/gemini/generateContent', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        body: JSON.stringify(REQUEST),
      });
      expect(response.status).toBe(503);
    } finally {
      await running.stop();
    }
  });
});

/*
 * Tests the suggestion endpoint end to end, with a running service between a test token issuer and
 * a local HTTP server that plays the model. Requests go in through fetch with a session cookie,
 * and the fake model records what the service forwards to it. The tests in the first group share
 * one service and its request budgets, so their order and the number of requests they make matter.
 * A separate group runs a service without a model key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestIssuer, TestService } from './testSupport.testkit';
import { uidFor } from '../auth/idTokens';
import { createServiceLog } from '../serviceLog';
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
      // Recorded before the failure branch, so calls that are made to fail appear in the list too.
      seen.push({
        url: request.url ?? '',
        key: request.headers['x-goog-api-key'] as string | undefined,
        body: JSON.parse(body),
      });
      response.setHeader('Content-Type', 'application/json');
      if (fail) {
        // Cleared as it is used, so one failNext call affects a single request.
        fail = false;
        response.statusCode = 500;
        // An upstream message may repeat what it was sent, the key included.
        const message = `model down for key ${String(request.headers['x-goog-api-key'])}`;
        response.end(JSON.stringify({ error: { code: 500, message, status: 'INTERNAL' } }));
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
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // base URL below depends on that.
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
  const logged: string[] = [];

  // The default is evaluated on each call, so it picks up the cookie that beforeAll sets later.
  // Passing null sends no cookie, whereas undefined would fall back to the default.
  const ask = (body: unknown, withCookie: string | null = cookie) =>
    fetch(running.url + '/api/gemini/generateContent', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(withCookie ? { Cookie: withCookie } : {}),
      },
      body: JSON.stringify(body),
    });

  /** Signs in a person; with a status, their account is written first. */
  const member = async (sub: string, status: string | null = 'active') => {
    const email = `${sub}@example.com`;
    // A null status skips the write, which leaves a person who can sign in but has no account
    // prepared.
    if (status) {
      // The record is keyed by the uid derived from issuer and subject, so it belongs to the same
      // person as the token signed below.
      await running.service.storage.write('seed', 'seed-' + sub, (writer) =>
        writer.put('users', uidFor(ISSUER, sub), { email, role: 'user', status }),
      );
    }
    return (await signIn(running.url, await issuer.sign({ sub, email }))).cookie;
  };

  beforeAll(async () => {
    issuer = await startTestIssuer();
    model = await startFakeModel();
    // Started last because its settings need the addresses of the issuer and the fake model. The
    // limits are small enough for a few requests to reach them: three a minute for an account and
    // five for the whole service. Log lines are collected so that tests can search them.
    running = await startTestService(
      {
        googleClientId: CLIENT_ID,
        googleIssuers: [ISSUER],
        googleJwksUrl: issuer.jwksUrl,
        geminiApiKey: 'service-held-key',
        geminiBaseUrl: model.baseUrl,
        limits: { suggestionsPerMinute: 3, suggestionsPerMinuteTotal: 5 } as never,
      },
      undefined,
      { log: createServiceLog((_level, line) => logged.push(line)) },
    );
    cookie = await member('s');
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
    // The newest entry is the call that this request caused.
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
    // These three refusals spend none of the budget. Otherwise the request expected to succeed
    // further down would already be over the account's limit of three.
    expect((await ask(REQUEST, null)).status).toBe(401);
    expect((await ask({ ...REQUEST, model: '../../etc' })).status).toBe(400);
    expect((await ask({ model: REQUEST.model })).status).toBe(400);
    model.failNext();
    expect((await ask(REQUEST)).status).toBe(502);
    expect(logged.join('\n')).toContain('status 500');
    // The fake model puts the key in its error text, so this shows that the upstream message is
    // not copied into the log, while the line above shows that its status is.
    expect(logged.join('\n')).not.toContain('service-held-key');
    // The first test and the failed call used two of this account's three requests a minute.
    expect((await ask(REQUEST)).status).toBe(200);
    const limited = await ask(REQUEST);
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ error: expect.stringContaining('too many') });
  });

  it('serves admitted accounts only, within one budget for the whole service', async () => {
    // Signing in works for both people, yet the relay answers 403 for a missing account as well as
    // for a disabled one. Neither request uses up the shared budget.
    expect((await ask(REQUEST, await member('never-invited', null))).status).toBe(403);
    expect((await ask(REQUEST, await member('gone', 'disabled'))).status).toBe(403);
    // Three requests so far; fresh accounts share the two that are left of the service's five.
    const fresh = [await member('f1'), await member('f2'), await member('f3')];
    const answers = [];
    // Sent one after another so that the order of answers is fixed. They would be the service's
    // fourth, fifth and sixth requests, and the third person has made none before, so that refusal
    // can come only from the shared limit of five.
    for (const each of fresh) answers.push((await ask(REQUEST, each)).status);
    expect(answers).toEqual([200, 200, 429]);
  });
});

describe('the suggestion relay without a model key', () => {
  it('answers that it cannot suggest', async () => {
    // No settings are passed, so there is no model key. The local sign-in route supplies an
    // identity token, which is exchanged for a session cookie so that the request is not turned
    // away for lacking one.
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
      // Runs even when an expectation fails, so the service does not outlive the test.
      await running.stop();
    }
  });
});

/*
 * Runs requestSuggestions against a real service process, with a fake model server behind it in
 * place of Gemini. A test queues what the model will answer, makes the request through the
 * service's relay, then checks both the result and what the model received. The model, the service
 * and Ann's session are shared by the tests and started once, so the lists of received requests
 * and cookies grow from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeModel } from '../../data/service/fakeModel.testkit';
import { startFakeModel, suggestionsText } from '../../data/service/fakeModel.testkit';
import type { Phrase } from '../../core/records';
import type { StoreHandle } from '../../data/store';
import { connectStore } from '../../data/store';
import { person } from '../../data/store/testPeople.testkit';
import type { ServiceProcess } from '../../data/store/serviceProcess.testkit';
import { startServiceProcess } from '../../data/store/serviceProcess.testkit';
import { requestSuggestions } from './requestSuggestions';

const thanks = { name: 'Thanks', shortcut: 'ty', content: 'Thank you!', category: 'Email' };
const phrases: Phrase[] = [
  { id: 'p1', name: 'Signature', shortcut: 'sig', content: 'Best, Ann', category: 'Email' },
];

describe('suggestions through the service relay', () => {
  let model: FakeModel;
  let service: ServiceProcess;
  let store: StoreHandle;
  let stranger: StoreHandle;

  // The order matters: the service needs the model's address in its environment, and Ann needs a
  // running service to sign up with. Starting a process takes time, hence the longer limit of 30
  // seconds.
  beforeAll(async () => {
    model = await startFakeModel();
    service = await startServiceProcess({
      env: { GEMINI_API_KEY: 'service-held-key', QUILLO_GEMINI_BASE_URL: model.baseUrl },
    });
    // The relay serves admitted accounts only: Ann is the team's first.
    ({ store } = await person(service.url, 'ann@example.com'));
    // Connected but not signed in, so its requests carry no session the relay would accept.
    stranger = connectStore(service.url);
  }, 30_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even when the start failed before either was set.
    await service?.stop();
    await model?.close();
  });

  it('sends the prompt and schema in the session and reads the suggestions answered', async () => {
    model.answers = [suggestionsText([thanks])];
    const relay = { store, baseUrl: service.url };
    expect(await requestSuggestions(relay, phrases, 'Dear team')).toEqual([thanks]);
    // The last entry is this test's own request, as earlier ones stay in the list.
    const sent = model.received.at(-1)!;
    const prompt = JSON.stringify(sent.contents);
    expect(prompt).toContain('Best, Ann');
    // The contents were turned into JSON, so the quotes in the prompt appear with a backslash
    // before them.
    expect(prompt).toContain('Current context: \\"Dear team\\"');
    expect(sent.generationConfig).toMatchObject({
      responseMimeType: 'application/json',
      responseSchema: {
        type: 'ARRAY',
        items: { required: ['name', 'shortcut', 'content', 'category'] },
      },
    });
  });

  it('fails with the relay status, or when the model answers something other than suggestions', async () => {
    const relay = { store, baseUrl: service.url };
    // The model's own 500 reaches the caller as a 502 from the relay.
    model.answers = [500];
    await expect(requestSuggestions(relay, phrases, '')).rejects.toThrow('Gemini proxy 502');
    // Plain prose fails while being parsed as JSON; the next answer parses but lacks the required
    // fields, so it fails the later check of its shape.
    model.answers = ['Sure! Here are five phrases.'];
    await expect(requestSuggestions(relay, phrases, '')).rejects.toThrow(SyntaxError);
    model.answers = [JSON.stringify([{ name: 'No shortcut' }])];
    await expect(requestSuggestions(relay, phrases, '')).rejects.toThrow(
      'not a list of suggestions',
    );
    // An unchanged count shows that the relay turned the stranger away before asking the model.
    const before = model.received.length;
    await expect(
      requestSuggestions({ store: stranger, baseUrl: service.url }, phrases, ''),
    ).rejects.toThrow('Gemini proxy 401');
    expect(model.received).toHaveLength(before);
  });

  it('never hands the session cookie to a relay at another address', async () => {
    model.answers = [suggestionsText([thanks])];
    // The model server stands in for a foreign relay; its answer is not the relay's shape.
    await expect(
      requestSuggestions({ store, baseUrl: model.baseUrl }, phrases, ''),
    ).rejects.toThrow('no text');
    // One cookie entry per request, undefined where none was sent, proves that the check below
    // covers each request the model saw.
    expect(model.cookies).toHaveLength(model.received.length);
    // Asked as a flag, so that a failure does not print the cookie.
    expect(model.cookies.some((cookie) => cookie !== undefined)).toBe(false);
  });
});

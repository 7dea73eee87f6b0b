// Stands in for the model API behind the suggestion relay: the one outside service in these tests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeModel {
  baseUrl: string;
  /** The request bodies received, in order. */
  received: Record<string, unknown>[];
  /** Their cookie headers. */
  cookies: (string | undefined)[];
  /** What the next answers' text part holds; a number answers that error status instead. */
  answers: (string | number)[];
  close(): Promise<void>;
}

/** A model that answers each request with the next queued text (the last one repeats). */
export async function startFakeModel(answers: (string | number)[] = []): Promise<FakeModel> {
  const received: Record<string, unknown>[] = [];
  const cookies: (string | undefined)[] = [];
  const model: FakeModel = {
    baseUrl: '',
    received,
    cookies,
    answers,
    close: async () => undefined,
  };
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push(JSON.parse(body) as Record<string, unknown>);
      cookies.push(request.headers.cookie);
      const answer = model.answers.length > 1 ? model.answers.shift()! : model.answers[0];
      response.setHeader('Content-Type', 'application/json');
      if (typeof answer === 'number') {
        response.statusCode = answer;
        response.end(JSON.stringify({ error: { code: answer, message: 'model down' } }));
        return;
      }
      response.end(
        JSON.stringify({
          candidates: [
            { content: { role: 'model', parts: [{ text: answer ?? '' }] }, finishReason: 'STOP' },
          ],
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  model.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  model.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return model;
}

/** The text a model's answer holds for these suggestions. */
export function suggestionsText(
  suggestions: { name: string; shortcut: string; content: string; category: string }[],
): string {
  return JSON.stringify(suggestions);
}

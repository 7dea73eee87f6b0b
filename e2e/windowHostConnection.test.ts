// The window host's DevTools connection to a real browser under Xvfb: messages of any size, calls
// that never answer, and a browser that dies beneath its callers.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CdpBrowser } from '../platform/chromium/cdpBrowser';
import type { CdpPage } from '../platform/chromium/cdpPage';
import { browserProcesses, findChromium } from './chromium';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb } from './xvfb';

const missing = missingDesktopPieces(['Xvfb']);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb chromium`;
  if (process.env.CI) throw new Error(`The window host connection test needs ${reason}`);
  console.warn(`Skipping the window host connection test: ${reason}`);
}

const READY = 'connection-test';

describe.skipIf(missing.length > 0)("the window host's browser connection", () => {
  const profiles: string[] = [];
  let browser: CdpBrowser | undefined;

  vi.setConfig({ testTimeout: DESKTOP_TEST_MS, hookTimeout: DESKTOP_TEST_MS });

  beforeAll(async () => vi.stubEnv('DISPLAY', await startXvfb()));

  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  afterAll(() => {
    vi.unstubAllEnvs();
    profiles.forEach((profile) => rmSync(profile, { recursive: true, force: true }));
  });

  async function launch(): Promise<{ page: CdpPage; profile: string }> {
    const profile = mkdtempSync(join(tmpdir(), 'cdp-connection-'));
    profiles.push(profile);
    browser = await CdpBrowser.launch({
      executablePath: findChromium()!,
      args: [
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        `--user-data-dir=${profile}`,
        '--remote-debugging-pipe',
        `--app=data:text/html,<title>${READY}</title>`,
      ],
    });
    const page = await browser.firstPage();
    // The page is there before its own document commits, and that commit cuts calls made earlier.
    await vi.waitFor(async () => expect(await page.evaluate('document.title')).toBe(READY), {
      timeout: 60_000,
    });
    return { page, profile };
  }

  it('carries a message of megabytes with characters split across reads, and answers bindings', async () => {
    const { page } = await launch();
    const text = await page.evaluate<string>(`'é€😀'.repeat(400000)`);
    expect(text).toBe('é€😀'.repeat(400000));

    await page.exposeBinding('ask', ({ args: [question] }) => {
      if (question === 'fail') throw new Error('refused here');
      return { echoed: question };
    });
    await expect(page.evaluate('ask("hello")')).resolves.toEqual({ echoed: 'hello' });
    await expect(page.evaluate('ask("fail").catch((error) => error.message)')).resolves.toBe(
      'refused here',
    );
  });

  it('fails a call that never answers at its bound, and goes on answering others', async () => {
    const { page } = await launch();
    await expect(
      page.session.send(
        'Runtime.evaluate',
        { expression: 'new Promise(() => {})', awaitPromise: true },
        300,
      ),
    ).rejects.toThrow(/no answer from the browser within 300 ms/);
    await expect(page.evaluate('6 * 7')).resolves.toBe(42);
  });

  it('fails every waiting call when the browser dies, and tells of it once', async () => {
    const { page, profile } = await launch();
    let closedTold = 0;
    let pageClosed = 0;
    browser!.onClose(() => (closedTold += 1));
    page.onClose(() => (pageClosed += 1));
    // A server that takes the request and never answers it.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const waiting = [
      page.evaluate('new Promise(() => {})'),
      page.goto(`http://127.0.0.1:${port}/`),
    ];
    process.kill(browserProcesses(profile)[0]!, 'SIGKILL');
    for (const call of waiting)
      await expect(call).rejects.toThrow(/browser has closed|page has closed/);
    await vi.waitFor(() => expect([closedTold, pageClosed]).toEqual([1, 1]));
    expect(browser!.isClosed()).toBe(true);
    expect(page.isClosed()).toBe(true);
    await expect(page.evaluate('1')).rejects.toThrow(/target has gone|browser has closed/);
    let toldLate = 0;
    browser!.onClose(() => (toldLate += 1));
    expect([closedTold, toldLate]).toEqual([1, 1]);
    silent.close();
  });
});

// The clipboard with text and HTML as one content, two ways side by side under Xvfb: the X11
// adapter owning the selection itself, and a Chromium page granted the clipboard (the other way the
// platform could take). npm run bench -- clipboard [--rounds N]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { chromiumOrSkip } from '../e2e/chromium';
import { createX11Clipboard } from '../platform/x11/clipboard';
import { XConnection } from '../platform/x11/connection';

/**
 * The server's argument, its socket path and both clients' display are built from this number, so
 * they stay in agreement.
 */
const DISPLAY_NUMBER = 155;
const CONTENT = { text: 'Best regards,\nAlex', html: '<p>Best regards,</p><p><b>Alex</b></p>' };

async function startXvfb(): Promise<() => void> {
  const server = spawn('Xvfb', [`:${DISPLAY_NUMBER}`, '-noreset', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const socket = `/tmp/.X11-unix/X${DISPLAY_NUMBER}`;
  // The server is ready for clients once its socket file exists; the wait is limited to 100 polls
  // of 50 ms, about 5 seconds.
  for (let i = 0; i < 100 && !fs.existsSync(socket); i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  return () => server.kill();
}

/**
 * Runs one round after another, awaiting each, so synchronous and asynchronous operations can be
 * timed alike.
 */
async function medianMs(rounds: number, run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await run();
    // The clock counts nanoseconds: a difference of 1,500,000 becomes 1.5 ms.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // The comparator matters, since the default sort would compare the times as strings. With 200
  // rounds this picks index 100, the upper of the two middle values.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

/** A page of its own origin, granted the clipboard, that believes it has the focus. */
async function clipboardPage(page: Page): Promise<Page> {
  // The grant holds for this origin only, so it has to match the address opened below.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: 'https://clipboard.invalid',
  });
  // Answers the request inside the browser, so no network is needed; it must be in place before
  // the navigation. The https address gives the page the secure context that the clipboard API
  // requires.
  await page.route('https://clipboard.invalid/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>clipboard</title>' }),
  );
  await page.goto('https://clipboard.invalid/');
  const session = await page.context().newCDPSession(page);
  // The browser rejects clipboard calls from a document without focus, and no window manager runs
  // here to give it any.
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  return page;
}

export async function runClipboardBenchmark(args: string[]): Promise<void> {
  const executable = chromiumOrSkip();
  if (!executable || spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) {
    console.log('clipboard: skipped (needs Xvfb and Chromium)');
    return;
  }
  const roundsArg = args.indexOf('--rounds');
  const rounds = roundsArg >= 0 ? Number(args[roundsArg + 1]) : 200;
  const stopXvfb = await startXvfb();
  const connection = new XConnection(`:${DISPLAY_NUMBER}`);
  const clipboard = createX11Clipboard(connection, { readTimeoutMs: 1000 });
  const browser = await chromium
    .launch({
      executablePath: executable,
      headless: false,
      args: ['--disable-gpu', '--no-first-run'],
      env: { ...process.env, DISPLAY: `:${DISPLAY_NUMBER}` },
    })
    .catch((error: unknown) => {
      // The try block below has not been entered yet, so a failed launch must release the
      // connection and the display here.
      connection.close();
      stopXvfb();
      throw error;
    });
  try {
    const page = await clipboardPage(await (await browser.newContext()).newPage());
    // The callback runs inside the page and cannot see this module's variables, which is why the
    // content is passed as an argument.
    const pageWrite = () =>
      page.evaluate(
        ({ text, html }) =>
          navigator.clipboard.write([
            new ClipboardItem({
              'text/plain': new Blob([text], { type: 'text/plain' }),
              'text/html': new Blob([html], { type: 'text/html' }),
            }),
          ]),
        CONTENT,
      );
    const pageRead = () => page.evaluate(() => navigator.clipboard.readText());

    const ownWrite = await medianMs(rounds, () => clipboard.write(CONTENT));
    const chromiumWrite = await medianMs(rounds, pageWrite);
    // Each way reads content the other one holds.
    await pageWrite();
    const ownRead = await medianMs(rounds, () => clipboard.readHtml());
    // Takes the selection back from the page, so that the page's reads have to fetch the text from
    // this process.
    clipboard.write(CONTENT);
    const chromiumRead = await medianMs(rounds, pageRead);

    console.log(`clipboard (${rounds} rounds, median ms):`);
    // A ratio above 1 means the page was slower: 0.5 ms against 2 ms prints 4.0.
    console.log(
      `  write text+HTML: X selection ${ownWrite.toFixed(3)}, Chromium page ${chromiumWrite.toFixed(3)}, ratio ${(chromiumWrite / ownWrite).toFixed(1)}`,
    );
    console.log(
      `  read what the other holds: X selection ${ownRead.toFixed(3)}, Chromium page ${chromiumRead.toFixed(3)}, ratio ${(chromiumRead / ownRead).toFixed(1)}`,
    );
  } finally {
    connection.close();
    await browser.close();
    stopXvfb();
  }
}

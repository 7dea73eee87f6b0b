// The shell's bridge script in real Chromium, installed the way a window host over the DevTools
// protocol installs it: as an init script, with one exposed binding.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_RECEIVER } from '../platform/types';
import { BRIDGE_HANDLER, NOTIFICATIONS, REQUESTS } from '../core/bridge';
import { bridgeScript } from '../shell/bridgeScript';
import { chromiumOrSkip, launchChromium } from './chromium';

const executable = chromiumOrSkip();
let browser: Browser;
let server: Server;
/**
 * Known only once the server listens, because the port is picked at run time.
 */
let origin = '';

type Bridged = (...args: unknown[]) => unknown;

// The page's own first script records what it finds, before anything else of the page runs.
const PAGE = `<!doctype html><title>manager</title><script>
window.firstSeen = typeof window.quilloBridge === 'object' && window.quilloBridge.isDesktop;
</script>`;

beforeAll(async () => {
  if (!executable) return;
  browser = await launchChromium(executable);
  // Every path gets the same page, so requests the browser makes on its own need no special case.
  server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  });
  // Port 0 lets the system pick a free one; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Resolves at once when the setup was skipped and no server exists. An error from closing would
  // be passed to resolve too, so it cannot fail the run.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

async function pageWithBridge(
  calls: Array<[string, string, unknown[]]>,
  offers: Array<Parameters<typeof bridgeScript>[0]> = [
    { requests: REQUESTS, notifications: NOTIFICATIONS },
  ],
): Promise<Page> {
  const page = await browser.newPage();
  // The calling frame comes from the browser rather than from the message, so the recorded origin
  // is not something the page states about itself.
  await page.exposeBinding(BRIDGE_HANDLER, ({ frame }, name: string, args: unknown[]) => {
    calls.push([new URL(frame.url()).origin, name, args]);
    if (name === 'readVersion') return '1.24.27';
    // An error thrown in the binding reaches the page as a rejected promise, which the first test
    // reads back by its message.
    if (name === 'readClipboard') throw new Error('clipboard unavailable');
    return undefined;
  });
  // Added one after another, so the order of the array is the order of adding.
  for (const offer of offers) await page.addInitScript(bridgeScript(offer));
  await page.goto(`${origin}/`);
  return page;
}

describe.skipIf(!executable)('the bridge script in Chromium', () => {
  it('is in place before the page’s first script, frozen, and carries requests and notifications', async () => {
    const calls: Array<[string, string, unknown[]]> = [];
    const page = await pageWithBridge(calls);
    // Recorded by the page's inline script, so true proves that the bridge existed, with
    // `isDesktop` true, before any code of the page ran.
    expect(await page.evaluate(() => (window as unknown as { firstSeen: unknown }).firstSeen)).toBe(
      true,
    );
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { quilloBridge: Record<string, Bridged> }).quilloBridge;
      const version = await bridge.readVersion!();
      // The rejection is turned into its message inside the page; left alone, it would make the
      // whole evaluation fail.
      const failure = await (bridge.readClipboard!() as Promise<unknown>).then(
        () => 'no failure',
        (error: Error) => error.message,
      );
      // A notification must hand back undefined at once, where a request hands back a promise.
      const notified = bridge.setDarkMode!(true);
      const original = bridge.readVersion;
      try {
        (bridge as Record<string, unknown>).readVersion = () => 'forged';
      } catch {
        // A frozen object refuses the write in strict code; sloppy code ignores it.
      }
      // Compares the function itself, so the check holds whether the write above threw or was
      // silently ignored.
      const replaced = bridge.readVersion !== original;
      return { version, failure, notified: notified === undefined, replaced };
    });
    expect(answers).toEqual({
      version: '1.24.27',
      failure: 'clipboard unavailable',
      notified: true,
      replaced: false,
    });
    // The host must see three calls in the order made, each with its arguments as an array. The
    // attempted overwrite adds no fourth entry.
    expect(calls).toEqual([
      [origin, 'readVersion', []],
      [origin, 'readClipboard', []],
      [origin, 'setDarkMode', [true]],
    ]);
    await page.close();
  });

  it('offers what the script added last offers, whichever was added first', async () => {
    // The full list minus one request, so the two offers differ in a single visible function.
    const withoutSignIn = REQUESTS.filter((name) => name !== 'browserSignIn');
    // Both orders are tried: with the full list last, `browserSignIn` must exist; with the shorter
    // list last, it must not, although the earlier script offered it.
    const cases = [
      { offers: [withoutSignIn, REQUESTS], signIn: true },
      { offers: [REQUESTS, withoutSignIn], signIn: false },
    ];
    for (const { offers, signIn } of cases) {
      // A new page for each case, because init scripts stay with the page they were added to.
      const page = await pageWithBridge(
        [],
        offers.map((requests) => ({ requests, notifications: NOTIFICATIONS })),
      );
      const seen = await page.evaluate(() => {
        const bridge = (window as unknown as { quilloBridge: Record<string, unknown> })
          .quilloBridge;
        return {
          signIn: typeof bridge.browserSignIn === 'function',
          version: typeof bridge.readVersion === 'function',
          first: (window as unknown as { firstSeen: unknown }).firstSeen,
          frozen: Object.isFrozen(bridge),
          offerLeft: Object.keys(Object.getOwnPropertyDescriptors(window)).some((key) =>
            key.startsWith('quilloBridgeOffer'),
          ),
        };
      });
      // `offerLeft` false means that no global starting with quilloBridgeOffer remains on the
      // window; own property descriptors cover non-enumerable ones too. `version` is in both
      // offers, so it must be true in either order.
      expect(seen).toEqual({ signIn, version: true, first: true, frozen: true, offerLeft: false });
      await page.close();
    }
  });

  it('delivers the shell’s notifications to the subscribed handlers until they end', async () => {
    const page = await pageWithBridge([]);
    await page.evaluate(() => {
      const win = window as unknown as {
        quilloBridge: Record<string, Bridged>;
        received: unknown[];
        end: () => void;
      };
      // The list and the unsubscribe function are kept on the window because a function cannot be
      // returned from the page to the test, and later evaluations need both.
      win.received = [];
      win.end = win.quilloBridge.onExpansionUsed!((report: unknown) =>
        win.received.push(report),
      ) as () => void;
    });
    // Plays the shell's part by calling the page's receiver function directly. Name and payload
    // travel as one array, since an evaluation takes a single argument.
    const send = (payload: unknown) =>
      page.evaluate(
        ([receiver, value]) =>
          (window as unknown as Record<string, (c: string, p: unknown) => void>)[
            receiver as string
          ]!('expansion-used', value),
        [PAGE_RECEIVER, payload] as const,
      );
    await send({ phraseId: 'sig', keystrokesSaved: 14 });
    await page.evaluate(() => (window as unknown as { end: () => void }).end());
    // The same payload again, after unsubscribing: the list below must still hold one entry, where
    // a handler left in place would have made it two.
    await send({ phraseId: 'sig', keystrokesSaved: 14 });
    expect(
      await page.evaluate(() => (window as unknown as { received: unknown[] }).received),
    ).toEqual([{ phraseId: 'sig', keystrokesSaved: 14 }]);
    await page.close();
  });
});

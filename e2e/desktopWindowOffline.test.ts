// The desktop program's manager window while its service is stopped: what the user writes then
// waits in the window's browser profile, not only in the page; and the whole program started
// while its service is down.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatform, type ClosableDesktopPlatform } from '../platform';
import { runDesktopProgram, type DesktopProgram } from '../shell/program';
import { sampleDefinitions } from '../data/transfer/samplePhrases';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { tempDir } from '../server/storage/testStorage.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { collection, getDocs, query, where } from '../data/store';
import { person } from '../data/store/testPeople.testkit';
import { keptOnDevice, writesKeptOnDevice } from './accountCopy.testkit';
import { chromiumOrSkip, findChromium, launchChromium } from './chromium';
import type { ServiceLink } from './serviceLink.testkit';
import { startServiceLink } from './serviceLink.testkit';
import { createPhrase } from './windowDialogs.testkit';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb } from './xvfb';

/**
 * Without a browser this is falsy: both hooks and the first suite test it, and the second suite
 * then counts chromium among its missing pieces, so nothing here is started.
 */
const executable = chromiumOrSkip();
const ADA = 'ada@example.com';
const data = tempDir();
let link: ServiceLink;
/**
 * Null while no service runs. A test clears it right after stopping the service, so that the final
 * hook does not stop the same one again.
 */
let service: TestService | null = null;
let browser: Browser;
let desktop: BrowserContext;

/** The service on its own data folder, behind the link so that its address outlives a restart. */
async function startService(): Promise<TestService> {
  // The window loads its page from the link, so the link's origin is the one the service has to
  // allow, not that of its own port.
  const started = await startTestService({ dataDir: data.dir, allowedOrigins: [link.origin] });
  // Each start may get another port. The link goes on answering at its old address and is pointed
  // at the new port here, once the service has told its URL.
  link.target.port = Number(new URL(started.url).port);
  return started;
}

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  // The link has to exist before the service starts, because startService reads its origin and
  // sets its target port.
  link = await startServiceLink();
  service = await startService();
  browser = await launchChromium(executable);
  // The desktop program's browser profile, with its bridge on every page.
  desktop = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // An init script runs in each page of this context before the page's own scripts, and again
  // after a reload, so the app finds the bridge from its first line on.
  await desktop.addInitScript(() => {
    (globalThis as Record<string, unknown>).quilloBridge = { isDesktop: true };
  });
}, 120_000);

afterAll(async () => {
  // The calls are optional because the setup returns early without a browser and may also fail
  // halfway. The data folder goes last, when the service that writes to it has stopped.
  await browser?.close();
  await service?.stop();
  await link?.close();
  data.remove();
});

/**
 * Pages opened here share one browser context and thus one IndexedDB. That is why closing one page
 * and opening another can stand for quitting the program and starting it again.
 */
async function openWindow(): Promise<Page> {
  const page = await desktop.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(link.url);
  return page;
}

const cards = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
/**
 * A status element may be on the page with blank text. The filter leaves those out, so a count of
 * 0 means that no status is being told.
 */
const status = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });

/**
 * The page's button and the dialog's button have the same name, so the second click is looked up
 * inside the dialog. The wait at the end makes callers go on only when the library is on screen.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign In' });
  await dialog.getByLabel('Email').fill(ADA);
  await dialog.getByRole('button', { name: 'Sign In' }).click();
  await cards(page, 'Email Signature').waitFor();
}

/**
 * Asks the service itself instead of reading the window, so a phrase that merely shows on the page
 * does not count. The default for `at` is evaluated at each call and so follows a restarted
 * service. The query takes all of Ada's phrases and the name is matched here, which makes a phrase
 * written twice come out as 2.
 */
async function ownedNamed(name: string, at = service!): Promise<number> {
  const ada = await person(at.url, ADA, false);
  const owned = await getDocs(
    query(collection(ada.store, 'phrases'), where('ownerId', '==', ada.user.uid)),
  );
  return owned.docs.filter((item) => item.data().name === name).length;
}

describe.skipIf(!executable)(
  'the desktop window with its service stopped',
  { timeout: 90_000 },
  () => {
    it('keeps a phrase written meanwhile across a reload and a quit, and writes it once when the service is back', async () => {
      const page = await openWindow();
      await signIn(page);
      // The library has to be in the browser's own storage before the service stops, or the window
      // would have nothing to fall back on.
      await expect
        .poll(() => page.evaluate(keptOnDevice, 'Email Signature'), { timeout: 20_000 })
        .toBe(true);

      await service!.stop();
      service = null;
      await expect.poll(() => status(page).innerText()).toMatch(/^Offline/);
      await createPhrase(page, 'Written on the desktop', 'desk', 'While the service was stopped');
      // The write must have reached the device before the page goes away. Reloading earlier could
      // lose it with the page's memory, and the test would then fail for its own haste.
      await expect.poll(() => page.evaluate(writesKeptOnDevice)).toBe(1);

      // The page reloads without its service, then the program quits.
      await page.reload().catch(() => undefined);
      // The context stays open, and its storage with it. Just the page and what it held in memory
      // are gone.
      await page.close();

      service = await startService();
      const next = await openWindow();
      await cards(next, 'Written on the desktop').waitFor();
      // Exactly one: 0 would mean that the kept write was never sent, 2 that it was sent again as
      // a new phrase.
      await expect.poll(() => ownedNamed('Written on the desktop')).toBe(1);
      await expect.poll(() => next.evaluate(writesKeptOnDevice)).toBe(0);
      // After the reload nothing comes from the memory of the page that sent the write. One card
      // and one phrase at the service show that the sent write was not added a second time.
      await next.reload();
      await cards(next, 'Written on the desktop').waitFor();
      expect(await cards(next, 'Written on the desktop').count()).toBe(1);
      expect(await ownedNamed('Written on the desktop')).toBe(1);
    });
  },
);

/**
 * Names what this machine lacks for the suite below; an empty list lets it run. Without Chromium
 * the search for the other pieces is not made at all.
 */
const desktopMissing = executable ? missingDesktopPieces(['Xvfb']) : ['chromium'];

describe.skipIf(desktopMissing.length > 0)(
  'the desktop program started while its service is down',
  () => {
    // A test gets four times the time of a hook, since it may start and quit the whole program
    // twice and wait for a service to be noticed in between.
    vi.setConfig({ testTimeout: 4 * DESKTOP_TEST_MS, hookTimeout: DESKTOP_TEST_MS });
    const folders: string[] = [];
    // Makes a fresh folder and remembers it, so that the final hook can remove them all, whichever
    // test asked for them.
    const scratch = (name: string) => {
      const folder = mkdtempSync(join(tmpdir(), `desktop-offline-${name}-`));
      folders.push(folder);
      return folder;
    };
    const teamData = tempDir();
    const lines: string[] = [];
    let team: ServiceLink;
    let teamService: TestService | null = null;
    let program: DesktopProgram | null = null;
    let platform: ClosableDesktopPlatform | null = null;
    // Set by the exit callback given to the platform and reset at each start. quitProgram waits
    // for it, and the final hook reads it to tell whether a program is still to be closed.
    let quit = false;
    let devtools: Browser | null = null;
    // The browser profile of the program now under test. It has to match the current
    // XDG_CONFIG_HOME, because the DevTools port is read from a file in it.
    let profile = '';
    let browserPath = '';

    // The settings are spread last, so a test can add to the defaults, such as a Google client,
    // while the data folder stays the same over all restarts.
    async function startTeamService(
      settings: Partial<TestService['settings']> = {},
    ): Promise<TestService> {
      const started = await startTestService({
        dataDir: teamData.dir,
        allowedOrigins: [team.origin],
        ...settings,
      });
      team.target.port = Number(new URL(started.url).port);
      return started;
    }

    beforeAll(async () => {
      // The environment is set before any program starts: the display for its windows, and folders
      // of the test's own in place of the user's runtime and config folders.
      vi.stubEnv('DISPLAY', await startXvfb());
      vi.stubEnv('XDG_RUNTIME_DIR', scratch('runtime'));
      const config = scratch('config');
      vi.stubEnv('XDG_CONFIG_HOME', config);
      profile = join(config, 'quillo', 'browser');
      // The program's own browser, open to the test over the DevTools protocol besides.
      browserPath = join(scratch('browser'), 'chromium');
      const real = JSON.stringify(findChromium()!);
      // Port 0 lets Chromium pick a free port, which it then writes into its profile. `exec` puts
      // the browser in the shell's place, so the process the program started is the browser
      // itself, and "$@" hands on the program's own arguments unchanged. JSON.stringify puts the
      // path in double quotes, which keeps a path with spaces one word.
      writeFileSync(browserPath, `#!/bin/sh\nexec ${real} --remote-debugging-port=0 "$@"\n`);
      chmodSync(browserPath, 0o755);
      await ensureWebBuild();
      // Just the link is started. The service stays down, because the first test begins without
      // it.
      team = await startServiceLink();
    });

    afterAll(async () => {
      await devtools?.close();
      // Needed when a test failed before its quitProgram: the program would otherwise outlive the
      // suite and still use the folders removed below.
      if (program && !quit) await platform?.close();
      await teamService?.stop();
      await team?.close();
      teamData.remove();
      vi.unstubAllEnvs();
      folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
    });

    /** What the program asked the user's default browser to open. */
    const opened: string[] = [];

    async function startProgram(): Promise<DesktopProgram> {
      // A port file left by the last start in this profile would send programPage to a port where
      // nobody listens any more. Without it, programPage waits until the new browser has written
      // its own.
      rmSync(join(profile, 'DevToolsActivePort'), { force: true });
      quit = false;
      const log = (line: string) => lines.push(line);
      program = await runDesktopProgram({
        env: { QUILLO_SERVICE_URL: team.url },
        createPlatform: async () => {
          // The exit callback just notes that the program is done. Ending the process here would
          // end the test run.
          platform = await createDesktopPlatform({ browserPath, log, exit: () => (quit = true) });
          // Replaces the user's default browser, so that nothing opens on the machine and the
          // tests can read the addresses instead.
          platform.browser = { open: (url) => void opened.push(url) };
          return platform;
        },
        log,
      });
      return program!;
    }

    /** A page of the program's browser that `matches`, driven by the test. */
    async function programPage(
      matches: (page: Page) => Promise<boolean>,
      timeout = 30_000,
    ): Promise<Page> {
      // The file appears some time after the browser's start, and reading it throws until then,
      // which waitFor takes as a reason to try again. Its first line is the port: from "43121"
      // followed by a line with a path, "43121" is taken.
      const port = await vi.waitFor(
        () => {
          const found = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
          expect(found).toMatch(/^\d+$/);
          return found!;
        },
        { timeout: 30_000, interval: 100 },
      );
      // Kept in the outer variable so that a test or quitProgram can disconnect. Another call puts
      // a new connection in its place, which is why the tests close the old one before they look
      // for a page in a changed window.
      devtools = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const browser = devtools;
      // The pages are listed afresh at each try, because the window may still be opening or moving
      // to another page. `matches` is asynchronous and `find` cannot wait for it, so the answers
      // are collected first and looked up by index.
      const page = await vi.waitFor(
        async () => {
          const pages = browser.contexts().flatMap((context) => context.pages());
          const seen = await Promise.all(pages.map((candidate) => matches(candidate)));
          const found = pages.find((_, index) => seen[index]);
          expect(found).toBeDefined();
          return found!;
        },
        { timeout, interval: 100 },
      );
      page.setDefaultTimeout(20_000);
      return page;
    }

    /** The manager page in the program's browser. */
    const managerPage = () => programPage(async (page) => page.url().startsWith(team.url));

    /** The page the manager window shows while the service cannot be reached. */
    const unreachedPage = (timeout?: number) =>
      programPage(
        async (page) =>
          ((await page.textContent('body').catch(() => null)) ?? '').includes(
            'The Quillo service cannot be reached',
          ),
        timeout,
      );

    // The test's own connection is dropped first, then the program is asked to quit as its user
    // would. Waiting for the exit callback matters because the next start uses the same profile
    // folder.
    async function quitProgram(): Promise<void> {
      await devtools?.close();
      devtools = null;
      program!.shell!.quit();
      await vi.waitFor(() => expect(quit).toBe(true), { timeout: 30_000 });
      program = null;
    }

    // Reads the log since it was last emptied. A test that counts these lines has to clear `lines`
    // before the start it means.
    const unreachable = () => lines.filter((line) => line.includes('cannot be reached'));

    it('starts while its service is down, first with nothing kept, then on its kept window, and connects and sends what waited once it answers', async () => {
      // A new account's library holds the sample phrases, so their number is what the expander's
      // log lines must name in both starts.
      const samples = sampleDefinitions('Ada').length;
      // The very first start: the window has nothing of the manager to show, and says why at
      // once, until the service answers.
      const fresh = await startProgram();
      expect(fresh.shell).not.toBeNull();
      expect(unreachable()).toHaveLength(1);
      const notice = await unreachedPage();
      expect(await notice.textContent('body')).toContain('Quillo keeps trying');
      await vi.waitFor(() => expect(fresh.shell!.window()?.isVisible()).toBe(true));
      // The notice page gives way to the manager page once the service answers, so the connection
      // made for it is dropped here and managerPage makes a new one.
      await devtools?.close();
      devtools = null;
      teamService = await startTeamService();
      await vi.waitFor(
        () => expect(lines).toContain(`[Main] The Quillo service at ${team.url} answers again.`),
        { timeout: 60_000, interval: 200 },
      );
      const first = await managerPage();
      await signIn(first);
      // The next start, without a service, needs both the library in IndexedDB and the app's files
      // with the service worker. Quitting before either is in place would leave it nothing to
      // show.
      await expect.poll(() => first.evaluate(keptOnDevice, 'Email Signature')).toBe(true);
      // The worker holds the app's files for a start without the service.
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await vi.waitFor(
        () => expect(lines).toContain(`[Main] Updated expander with ${samples} phrases`),
        {
          timeout: 30_000,
        },
      );
      await quitProgram();

      await teamService!.stop();
      teamService = null;
      // Emptied so that the counts and lines looked for below belong to the second start. The
      // first start logged one line about the unreachable service too.
      lines.length = 0;
      const offline = await startProgram();
      expect(offline.shell).not.toBeNull();
      expect(unreachable()).toHaveLength(1);
      expect(lines).toContain(
        `[Main] Updated expander with ${samples} phrases kept from the last session`,
      );
      const page = await managerPage();
      await cards(page, 'Email Signature').waitFor();
      await expect.poll(() => status(page).innerText()).toMatch(/^Offline/);
      // `toContain` on an array compares whole lines, so the line ending in "kept from the last
      // session" does not satisfy this. The window, now open on its own copy, must have brought
      // the expander its phrases as well.
      await vi.waitFor(
        () => expect(lines).toContain(`[Main] Updated expander with ${samples} phrases`),
        {
          timeout: 30_000,
        },
      );
      await createPhrase(
        page,
        'Written before the service',
        'before',
        'While the service was stopped',
      );
      // The write has to be waiting on the device before the service returns; otherwise it might
      // go straight to the service and prove nothing about waiting writes.
      await expect.poll(() => page.evaluate(writesKeptOnDevice)).toBe(1);

      teamService = await startTeamService();
      await expect
        .poll(() => ownedNamed('Written before the service', teamService!), { timeout: 60_000 })
        .toBe(1);
      await expect.poll(() => page.evaluate(writesKeptOnDevice)).toBe(0);
      // No status with text is left, so the "Offline" seen before is gone without a reload.
      await expect.poll(() => status(page).count()).toBe(0);
      await vi.waitFor(
        () => expect(lines).toContain(`[Main] The Quillo service at ${team.url} answers again.`),
        { timeout: 60_000, interval: 200 },
      );
      // Told once, however many times it was tried.
      expect(unreachable()).toHaveLength(1);
      // The reload shows that the phrase does not live in the page's memory alone, and the two
      // counts after it that sending it left no double, neither in the window nor at the service.
      await page.reload();
      await cards(page, 'Written before the service').waitFor();
      expect(await cards(page, 'Written before the service').count()).toBe(1);
      expect(await ownedNamed('Written before the service', teamService)).toBe(1);
      await quitProgram();
    });

    it('offers a Google service’s sign-in through the browser as soon as it answers after a start without it', async () => {
      const google = { googleClientId: 'quillo-desktop-client' };
      // Signed out, in a profile of its own, with the app kept by the last start's window.
      const config = scratch('signed-out');
      vi.stubEnv('XDG_CONFIG_HOME', config);
      // Moves together with XDG_CONFIG_HOME. With the old value programPage would look for the
      // port file in the profile of the test before.
      profile = join(config, 'quillo', 'browser');
      await teamService?.stop();
      teamService = await startTeamService(google);
      await startProgram();
      const online = await managerPage();
      // As in the test before, the app's files must be held by the worker before the program
      // quits, or the start without a service would find no manager page.
      await online.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await online.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
      await quitProgram();

      await teamService.stop();
      teamService = null;
      lines.length = 0;
      await startProgram();
      const page = await managerPage();
      const signInButton = page.getByRole('button', { name: 'Sign In', exact: true });
      // The service is down and cannot say yet how it signs users in. The click must therefore
      // lead to a log line and not open any address.
      await signInButton.click();
      await vi.waitFor(() =>
        expect(lines.join('\n')).toContain('The Quillo service cannot be reached yet'),
      );
      expect(opened).toEqual([]);

      teamService = await startTeamService(google);
      await vi.waitFor(
        () => expect(lines).toContain(`[Main] The Quillo service at ${team.url} answers again.`),
        { timeout: 60_000, interval: 200 },
      );
      // The same button on the same page, without a reload or a new start: the page now has to use
      // what the service has told since.
      await signInButton.click();
      await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 20_000 });
      expect(opened[0]).toMatch(/^http:\/\/localhost:\d+\/login\?state=/);
      await quitProgram();
    });

    it('says at once that a service which takes connections and never answers cannot be reached, and loads its page once it answers', async () => {
      const config = scratch('unanswered');
      vi.stubEnv('XDG_CONFIG_HOME', config);
      profile = join(config, 'quillo', 'browser');
      await teamService?.stop();
      teamService = null;
      // Takes every connection and holds it without a word, like a hung service.
      const held = new Set<Socket>();
      const silent = createServer((socket) => {
        held.add(socket);
        socket.on('close', () => held.delete(socket));
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      // The link now leads to a server that accepts connections, so the program meets silence here
      // and not the refused connection of the other tests.
      team.target.port = (silent.address() as AddressInfo).port;
      // A server's close calls back when its last connection has ended, so the held sockets are
      // destroyed first; otherwise this would wait for good. The check for `listening` lets the
      // `finally` below call it again after the test already has.
      const stopSilent = async () => {
        held.forEach((socket) => socket.destroy());
        if (silent.listening) await new Promise((resolve) => silent.close(resolve));
      };
      try {
        lines.length = 0;
        const started = await startProgram();
        expect(started.shell).not.toBeNull();
        expect(unreachable()).toHaveLength(1);
        // Well before the browser or its protocol would give up on the page's own load.
        const notice = await unreachedPage(20_000);
        expect(await notice.textContent('body')).toContain('Quillo keeps trying');
        await vi.waitFor(() => expect(started.shell!.window()?.isVisible()).toBe(true));
        await devtools?.close();
        devtools = null;

        // The hung service is replaced by a working one, and what it held goes with it.
        await stopSilent();
        // Starting the service also points the link away from the silent server's port, so new
        // connections through the same address now get answers.
        teamService = await startTeamService();
        await vi.waitFor(
          () => expect(lines).toContain(`[Main] The Quillo service at ${team.url} answers again.`),
          { timeout: 60_000, interval: 200 },
        );
        const page = await managerPage();
        await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
        await quitProgram();
      } finally {
        await stopSilent();
      }
    });
  },
);

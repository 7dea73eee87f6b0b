/*
 * Runs the whole desktop program against a simulated desktop and real HTTP servers on the local
 * machine. Two kinds of time meet here: the program's timers follow `sim.clock`, which moves when
 * a test advances it, while network traffic settles in real time and is awaited with `vi.waitFor`.
 * Most care goes into the order of the start: lock, engine, window, service, deployment read,
 * shell. Tests register what they open in `cleanups`, which is undone after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedShellDesktop } from '../platform/simulated';
import { startService } from '../server/http/app';
import { readSettings } from '../server/settings';
import { runDesktopProgram } from './program';
import { phrase } from './shell.testkit';

/**
 * Undone last in, first out, so a program or service registered after its data folder is closed
 * before that folder is removed. `splice(0)` also empties the list for the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'shell-program-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so tests do not collide; the real address has to be
 * read from the started program or service.
 */
function embeddedEnv() {
  return { QUILLO_DATA_DIR: dataDir(), QUILLO_PORT: '0' };
}

/** The phrase list a previous run kept for the engine. */
function keepPhraseList(sim: SimulatedShellDesktop): void {
  // Has to be written before the program runs, because the engine reads its kept lists at the very
  // start, ahead of any service.
  sim.desktop.machine.files.writeText(
    '/home/user/.config/quillo/engine-phrases.json',
    JSON.stringify({
      account: 'ann@example.com',
      phrases: [phrase({ id: 'sig', shortcut: 'sig', content: 'Best regards' })],
      variables: [],
      formVariables: [],
    }),
  );
}

/** A service that holds every request until the test lets it answer with `answer`. */
async function holdingService(answer: (response: ServerResponse) => void) {
  // One function per request in order of arrival, so `held.length` tells that a read has reached
  // the server and `held[0]!()` answers the first.
  const held: Array<() => void> = [];
  const server = createServer((_, response) => held.push(() => answer(response)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { held, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

describe('the desktop program', () => {
  // A rejected `createPlatform` is no failure of the program: its reason goes into the log line,
  // and the result has a service but no shell.
  it('without a desktop keeps the embedded service running and prints its address', async () => {
    const lines: string[] = [];
    const program = (await runDesktopProgram({
      env: embeddedEnv(),
      createPlatform: () => Promise.reject(new Error('No X display: DISPLAY is not set')),
      log: (line) => lines.push(line),
    }))!;
    // Registered once the program exists, and so run before the data folder's removal.
    cleanups.push(() => program.service?.close());
    expect(program.shell).toBeNull();
    expect(lines).toEqual([
      '[Main] No desktop to run on (No X display: DISPLAY is not set); the manager is served without expansion.',
      `Quillo manager: ${program.managerUrl}`,
    ]);
    expect(program.managerUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const health = await fetch(`${program.managerUrl}/healthz`);
    expect(await health.json()).toEqual({ ok: true, engine: 'sqlite' });
  });

  // The path from start to quit with everything in one process: the window loads the embedded
  // service's address, and quitting from the tray has to take that service down as well.
  it('shows the embedded service’s manager in the window and stops the service at quit', async () => {
    const sim = new SimulatedShellDesktop();
    sim.becomeReady();
    const program = (await runDesktopProgram({
      env: embeddedEnv(),
      createPlatform: async () => sim.platform,
      log: () => {},
    }))!;
    // The test itself quits through the tray, so the cleanup quits again only if it failed before
    // reaching that step.
    cleanups.push(() => (sim.ended ? undefined : sim.platform.app.quit()));
    expect(sim.mainWindow.loads).toEqual([program.managerUrl]);
    // The embedded service has no Google client, so the page signs in with the service's own form.
    expect(sim.mainWindow.page!.quilloBridge.browserSignIn).toBeUndefined();
    await expect(sim.mainWindow.page!.quilloBridge.readVersion()).resolves.toBe('1.0.0');
    sim.tray.choose('Quit');
    await expect(fetch(`${program.managerUrl}/healthz`)).rejects.toThrow();
  });

  it('has an installed copy check a release feed only where one is set up', async () => {
    // Without settings the service reports no feed, the base is empty and nothing is checked. With
    // a folder of its own the base falls back to the manager's address. With a base URL that
    // address wins. The marker `its own` stands in the table because the port is not known until
    // the program runs.
    for (const [settings, feed] of [
      [{}, null],
      [{ QUILLO_UPDATES_DIR: dataDir() }, 'its own'],
      [{ QUILLO_UPDATE_BASE_URL: 'https://quillo.example' }, 'https://quillo.example/updates/'],
    ] as const) {
      const sim = new SimulatedShellDesktop({ version: '1.2.0' });
      sim.becomeReady();
      const program = (await runDesktopProgram({
        env: { ...embeddedEnv(), ...settings },
        createPlatform: async () => sim.platform,
        log: () => {},
      }))!;
      cleanups.push(() => (sim.ended ? undefined : sim.platform.app.quit()));
      // The first check comes from a timer after the start; three simulated seconds are enough to
      // see it, or to see that there is none.
      await sim.clock.advance(3000);
      const checked = feed === 'its own' ? `${program.managerUrl}/updates/` : feed;
      // The settings serve as the message, so a failure names the case of the loop it belongs to.
      expect(sim.updates!.checks, JSON.stringify(settings)).toEqual(checked ? [checked] : []);
    }
  });

  it('uses the service named by QUILLO_SERVICE_URL and starts none of its own', async () => {
    const service = await startService(readSettings(embeddedEnv()));
    cleanups.push(() => service.close());
    const sim = new SimulatedShellDesktop();
    sim.becomeReady();
    const program = (await runDesktopProgram({
      env: { QUILLO_SERVICE_URL: service.url },
      createPlatform: async () => sim.platform,
      log: () => {},
    }))!;
    expect(program.service).toBeNull();
    expect(sim.mainWindow.loads).toEqual([service.url]);
    // The address is tested before the platform is created, so this second run ends without
    // touching the simulated desktop that the first is still using.
    await expect(
      runDesktopProgram({
        env: { QUILLO_SERVICE_URL: 'file:///etc/passwd' },
        createPlatform: async () => sim.platform,
      }),
    ).rejects.toThrow('QUILLO_SERVICE_URL is an http or https address');
  });

  it('expands from the kept phrase list while the service does not answer, and starts without it after a while', async () => {
    // The 503 is never seen in time: the read is given up while the request is still held, so the
    // log says `no answer` instead of a status.
    const { held, url } = await holdingService((response) => response.writeHead(503).end());
    const sim = new SimulatedShellDesktop();
    keepPhraseList(sim);
    sim.becomeReady();
    const lines: string[] = [];
    // Not awaited yet, since the start cannot finish until the clock below has passed the read
    // limit.
    const started = runDesktopProgram({
      env: { QUILLO_SERVICE_URL: url },
      createPlatform: async () => sim.platform,
      log: (line) => lines.push(line),
    });
    // Once the request is held, the engine has started and the read's limit is set on the
    // simulated clock, so advancing it from here counts in full.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await sim.desktop.type(';sig ');
    await sim.clock.advance(2000);
    expect(sim.desktop.fields[0]!.text).toBe('Best regards ');
    expect(sim.mainWindow.loads).toEqual([]);
    // Together with the 2000 before, this reaches the 5000 ms limit of the first read. Until then
    // no page was loaded, though the phrase had already expanded.
    await sim.clock.advance(3000);
    const program = await started;
    cleanups.push(() => (sim.ended ? undefined : sim.platform.app.quit()));
    expect(program?.shell).not.toBeNull();
    expect(sim.mainWindow.loads).toEqual([url]);
    expect(lines).toContain(
      `[Main] The Quillo service at ${url} cannot be reached (no answer); ` +
        'Quillo starts on what it kept from the last session and keeps trying.',
    );
    held[0]!();
  });

  it('starts while its service cannot be reached, says so once, tries again ever later and connects once it answers', async () => {
    // While false, the server drops the connection without a response, which makes `fetch` reject
    // with the cause `other side closed`; that cause is what the log line quotes.
    let up = false;
    const server = createServer((request, response) => {
      if (!up) return void request.socket.destroy();
      const config = {
        releaseFeed: true,
        updateBaseUrl: 'https://quillo.example',
        googleClientId: 'desktop-client',
        googleAuthorizeUrl: 'https://accounts.example/auth',
      };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(config));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const sim = new SimulatedShellDesktop({ version: '1.2.0' });
    keepPhraseList(sim);
    sim.becomeReady();
    // The window's own load has to fail as well, since the simulated window does not learn from
    // the server above that it is down.
    sim.windows.failNextLoad = { code: -102, description: 'CONNECTION_REFUSED' };
    // When the program reads the service, on its clock; and whether a read is under way.
    const reads: number[] = [];
    // Counts reads in flight, so that the clock is not moved on while one is still unsettled in
    // real time.
    let reading = 0;
    const fetchFrom = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      reads.push(sim.clock.now());
      reading += 1;
      return fetchFrom(...args).finally(() => (reading -= 1));
    });
    cleanups.push(() => void vi.restoreAllMocks());
    const lines: string[] = [];
    const program = (await runDesktopProgram({
      env: { QUILLO_SERVICE_URL: url },
      createPlatform: async () => sim.platform,
      log: (line) => lines.push(line),
    }))!;
    cleanups.push(() => (sim.ended ? undefined : sim.platform.app.quit()));
    expect(program.shell).not.toBeNull();
    expect(() => sim.tray).not.toThrow();

    // Goes in steps of 500 ms and lets each read settle before the next one. In a single jump the
    // clock would run ahead of the network, and the next wait, set only after a failure, would
    // start too late.
    const passTime = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 500) {
        await sim.clock.advance(500);
        await vi.waitFor(() => expect(reading).toBe(0));
      }
    };
    // Reads fall at 0, 1, 3, 7, 15, 31 and 61 seconds, so 70 seconds hold seven reads and six
    // waits. The last wait would double to 32000 but is capped at 30000.
    await passTime(70_000);
    const waits = reads.slice(1).map((at, index) => at - reads[index]!);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
    // Six failed retries lie behind this point, yet the address appears in just two lines: the
    // retries are silent.
    const told = lines.filter((line) => line.includes(url));
    expect(told).toEqual([
      `[Main] The Quillo service at ${url} cannot be reached (other side closed); ` +
        'Quillo starts on what it kept from the last session and keeps trying.',
      `Loading URL: ${url}`,
    ]);
    // The feed is unknown until the deployment has been read, so an installed version alone
    // triggers no check.
    expect(sim.updates!.checks).toEqual([]);
    // With nothing else to show, the window says why at once.
    expect(sim.mainWindow.pages).toHaveLength(1);
    expect(sim.mainWindow.pages[0]).toContain('The Quillo service cannot be reached');
    expect(sim.mainWindow.visible).toBe(true);

    up = true;
    // The next read is due at 91 seconds and the clock now goes from 70 to 100, so exactly this
    // one finds the server up.
    await passTime(30_000);
    expect(lines).toContain(`[Main] The Quillo service at ${url} answers again.`);
    expect(sim.mainWindow.loads).toEqual([url, 'about:blank', url]);
    // The manager page it loads then signs in as the deployment offers.
    const bridge = sim.mainWindow.page!.quilloBridge as Record<string, unknown>;
    expect(typeof bridge.browserSignIn).toBe('function');
    // The deployment's release feed is checked from then on.
    expect(sim.updates!.checks).toEqual(['https://quillo.example/updates/']);
    // An answer ends the retries. Sixty more seconds would have room for two reads even at the
    // longest wait.
    const tries = reads.length;
    await passTime(60_000);
    expect(reads).toHaveLength(tries);
  });

  it('shows the window that loads during an expansion only once the phrase is in', async () => {
    // Supplies a genuine configuration body for the holding server, so the test need not spell out
    // the format.
    const real = await startService(readSettings(embeddedEnv()));
    cleanups.push(() => real.close());
    const config = await (await fetch(`${real.url}/api/config`)).text();
    const { held, url } = await holdingService((response) =>
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(config),
    );
    const sim = new SimulatedShellDesktop();
    keepPhraseList(sim);
    sim.becomeReady();
    const started = runDesktopProgram({
      env: { QUILLO_SERVICE_URL: url },
      createPlatform: async () => sim.platform,
      log: () => {},
    });
    cleanups.push(() => (sim.ended ? undefined : sim.platform.app.quit()));
    // The read is under way and the start waits for it, so the phrase typed next begins its run
    // before the shell exists.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await sim.desktop.type(';sig ');
    held[0]!();
    const program = await started;
    // The clock has not been run to its end, so the expansion is still going on while the page has
    // already loaded hidden. Showing the window now would take the focus from the field being
    // typed into.
    expect(program?.shell?.textExpander?.isExpanding).toBe(true);
    expect(sim.mainWindow.loads).toHaveLength(1);
    expect(sim.mainWindow.visible).toBe(false);
    await sim.clock.runUntilIdle();
    expect(sim.desktop.fields[0]!.text).toBe('Best regards ');
    expect(sim.mainWindow.visible).toBe(true);
  });

  it('starts the engine first and opens no window while an expansion typed then runs', async () => {
    const sim = new SimulatedShellDesktop();
    keepPhraseList(sim);
    sim.becomeReady();
    // The originals are bound before being replaced, so the wrappers can call them with their own
    // object as `this`.
    const { hook, windows } = sim.platform;
    const startHook = hook.start.bind(hook);
    // Typed the moment the hook listens, at once: the run is under way as the service starts.
    hook.start = async () => {
      await startHook();
      for (const key of ';sig ') {
        const stroke = sim.desktop.layout.strokeFor(key)!;
        sim.desktop.tapScanCode(stroke.scanCode, stroke.shift ? ['Shift'] : []);
      }
    };
    const openWindow = windows.open.bind(windows);
    // Records the field's text at each opening; the first entry shows whether the run was finished
    // by then. `;sig` there would mean that the window came too early.
    const fieldAtFirstWindow: string[] = [];
    windows.open = (options) => {
      fieldAtFirstWindow.push(sim.desktop.fields[0]!.text);
      return openWindow(options);
    };
    const started = runDesktopProgram({
      env: embeddedEnv(),
      createPlatform: async () => sim.platform,
      log: () => {},
    });
    cleanups.push(() => (sim.ended ? undefined : sim.platform.app.quit()));
    // Starting the service takes real time while the expansion needs simulated time, so each
    // attempt drains the clock again until a window has opened.
    await vi.waitFor(async () => {
      await sim.clock.runUntilIdle();
      expect(fieldAtFirstWindow).not.toEqual([]);
    });
    await started;
    expect(fieldAtFirstWindow[0]).toBe('Best regards ');
  });

  it('holds an expansion typed as the manager window opens until the window is set up', async () => {
    const sim = new SimulatedShellDesktop();
    keepPhraseList(sim);
    sim.becomeReady();
    const { windows } = sim.platform;
    const openWindow = windows.open.bind(windows);
    // The window takes the focus until it is set up, hidden, and has given the focus back.
    let setUp = () => {};
    // `setUp` does nothing until a window opens and then becomes the resolver of that window's
    // promise, which leaves the test to decide when `whenOpened` settles.
    windows.open = (options) => {
      const window = openWindow(options);
      const opened = new Promise<void>((resolve) => (setUp = resolve));
      window.whenOpened = () => opened;
      return window;
    };
    const lines: string[] = [];
    const started = runDesktopProgram({
      env: embeddedEnv(),
      createPlatform: async () => sim.platform,
      log: (line) => lines.push(line),
    });
    cleanups.push(() => (sim.ended ? undefined : sim.platform.app.quit()));
    // Typing has to wait until the window is opening; earlier, the phrase would simply expand, as
    // in the test before.
    await vi.waitFor(() => expect(sim.journal).toContain('window.open'));
    await sim.desktop.type(';sig ');
    await sim.clock.advance(2000);
    // The confirming space is held with the run.
    expect(sim.desktop.fields[0]!.text).toBe(';sig');
    expect(lines).toContain('[TextExpander] ";sig" waits its turn');
    // Ends the hold: the waiting run may start, and it needs both real and simulated time to
    // finish, hence the loop below.
    setUp();
    await vi.waitFor(async () => {
      await sim.clock.runUntilIdle();
      expect(sim.desktop.fields[0]!.text).toBe('Best regards ');
    });
    await started;
  });

  it('tells the running instance and starts nothing, not even its service, when the lock is held', async () => {
    const lines: string[] = [];
    let platformAsked = false;
    // The port of a running service: a second bind of it would fail the launch.
    const running = await startService(readSettings(embeddedEnv()));
    cleanups.push(() => running.close());
    // The port is one already in use, so the launch can end with null only if the lock is asked
    // before the service is started. `platformAsked` shows the same for the desktop.
    const program = await runDesktopProgram({
      env: { ...embeddedEnv(), QUILLO_PORT: new URL(running.url).port },
      createPlatform: async () => {
        platformAsked = true;
        throw new Error('not reached');
      },
      instanceLock: { acquire: () => false, onSecondInstance: () => {} },
      log: (line) => lines.push(line),
    });
    expect(program).toBeNull();
    expect(platformAsked).toBe(false);
    expect(lines).toEqual(['[Main] Quillo is already running; its window is brought forward']);
  });
});

// The manager window with a large library, in Chromium: npm run bench -- window
//   [--phrases N] [--cloud-phrases N] [--import N] [--root DIR] [--cases local,import,cloud]
//   [--profile DIR] [--trace DIR]
// Local: from the start of the page load to the first painted phrase list, and from a keystroke
// in the search box to the painted, updated list (the median of several keystrokes, and of the
// time until the page's script is done with each), with the library in the window's own
// storage. Cloud: the same, plus opening the editor, with the
// library loaded through the service. Import and share: a file of N phrases imported through
// the Settings dialog, then all of them shared with one person; with the longest task the page
// ran meanwhile (its responsiveness). With --root, every case runs on the window built from that
// checkout and on this one's, each on a service of its own, for figures side by side. With
// --profile, the page's CPU profile of each cloud load is written into DIR, and with --trace its
// trace (tasks, garbage collection, layout), both for Chromium's DevTools (Performance, load).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LOCAL_USER, STORAGE_KEYS } from '../data/session/localStore';
import type { Phrase } from '../core/records';
import { defaultSettings } from '../core/records';
import { collection, doc, signOut, writeBatch } from '../data/store';
import type { Person } from '../data/store/testPeople.testkit';
import { person } from '../data/store/testPeople.testkit';
import { chromiumOrSkip, launchChromium } from '../e2e/chromium';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { optionValue } from './options';

/** Typing narrows the list, deleting widens it again up to the whole library; twice over. */
const TYPED = '4271';
const KEYSTROKES = [...TYPED, ...TYPED.split('').map(() => 'Backspace')];
const SEED_BATCH = 500;

function numberArg(args: string[], name: string, fallback: number): number {
  const index = args.indexOf(name);
  const count = Number(index >= 0 ? args[index + 1] : fallback);
  if (!Number.isInteger(count) || count <= 0) throw new Error(`${name} takes a positive number`);
  return count;
}

function library(count: number, owner: { id: string; email: string }, tag = ''): Phrase[] {
  return Array.from({ length: count }, (_, index) => {
    const number = String(index).padStart(6, '0');
    return {
      id: 'p' + number,
      name: 'Phrase ' + tag + number,
      shortcut: 's' + tag + number,
      prefix: ';',
      confirmationKey: 'Tab',
      content: `Reply ${number} for {{my_name}} at {{company_name}}.`,
      htmlContent: '',
      category: ['General', 'Email', 'Coding', 'Support', 'Personal'][index % 5]!,
      isRichText: true,
      formConfig: [],
      tags: [],
      onlyExpandIn: [],
      dontExpandIn: [],
      ownerId: owner.id,
      ownerEmail: owner.email,
      sharedWith: [],
      sharedWithEmails: [],
      viewerEmails: [],
      editorEmails: [],
      usageCount: 0,
      order: index,
      createdAt: '2026-01-01T00:00:00.000Z',
    } as Phrase;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Installed before the page's own scripts: the paint after the first card, after the next change
 * of the main area, and after a dialog appears; and every long task. Plain text, because the
 * runner's transform adds helpers to functions.
 */
const PAGE_PROBES = `
  const painted = (resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  window.firstList = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('article')) return;
      observer.disconnect();
      painted(resolve);
    });
    observer.observe(document, { subtree: true, childList: true });
  });
  addEventListener('keydown', (event) => { window.keyDownAt = event.timeStamp; }, true);
  // Bubbling up to the window, the input event comes after the window's own handlers have
  // rendered the change: the script's share of a keystroke, before the browser draws it.
  addEventListener('input', () => { window.inputHandledAt = performance.now(); });
  addEventListener('dblclick', (event) => { window.dblClickAt = event.timeStamp; }, true);
  window.watchList = () => {
    window.listChange = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        painted(resolve);
      });
      observer.observe(document.querySelector('main'), {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  };
  window.watchDialog = () => {
    window.dialogShown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[role="dialog"]')) return;
        observer.disconnect();
        painted(resolve);
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
  };
  // The first part of the library: the first store message that carries phrases.
  const NativeSocket = WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      const first = (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"shortcut"')) return;
        window.firstPartAt ??= event.timeStamp;
        this.removeEventListener('message', first);
      };
      this.addEventListener('message', first);
    }
  };
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

interface ListFigures {
  firstList: number;
  keystroke: number;
  /** Of the keystroke, the time until the page's own handlers are done. */
  keystrokeScript: number;
  /** The longest task from the page load until the whole library is listed and handed on. */
  loadTask: number;
}

const PROFILE_INTERVAL_US = 200;

/** Long enough for the hand-off that follows the last part of a library. */
const SETTLE_MS = 1500;

/** Until the whole library is listed and handed on: when the first list came, the longest task. */
async function measureLoad(page: Page, count: number) {
  const firstList = await page.evaluate('window.firstList');
  if (typeof firstList !== 'number') throw new Error('the first list was never painted');
  await page.getByText(`Showing ${count} items`).waitFor({ timeout: 120_000 });
  await page.waitForTimeout(SETTLE_MS);
  return { firstList, loadTask: await longestTaskSince(page, 0) };
}

async function measureList(
  page: Page,
  load: Pick<ListFigures, 'firstList' | 'loadTask'>,
): Promise<ListFigures> {
  await page.getByPlaceholder('Search phrases...').focus();
  const keystrokes: number[] = [];
  const scripts: number[] = [];
  for (const key of [...KEYSTROKES, ...KEYSTROKES]) {
    await page.evaluate('window.watchList()');
    await page.keyboard.press(key);
    const at = (await page.evaluate('window.listChange')) as number;
    const downAt = (await page.evaluate('window.keyDownAt')) as number;
    keystrokes.push(at - downAt);
    scripts.push(((await page.evaluate('window.inputHandledAt')) as number) - downAt);
  }
  return { ...load, keystroke: median(keystrokes), keystrokeScript: median(scripts) };
}

/** Runs the work with the page's CPU sampled, and writes the profile to `file`. */
async function profiled<T>(page: Page, file: string, work: () => Promise<T>): Promise<T> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Profiler.enable');
  await devtools.send('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
  await devtools.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await devtools.send('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    await devtools.detach();
  }
}

function keystrokeText(figures: ListFigures): string {
  return `${figures.keystroke.toFixed(1)} ms (script ${figures.keystrokeScript.toFixed(1)} ms)`;
}

async function openEditor(page: Page): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    await page.evaluate('window.watchDialog()');
    await page.getByRole('article').nth(round).dblclick();
    const shown = (await page.evaluate('window.dialogShown')) as number;
    times.push(shown - ((await page.evaluate('window.dblClickAt')) as number));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  return median(times);
}

async function longestTaskSince(page: Page, mark: number): Promise<number> {
  const tasks = (await page.evaluate('window.longTasks')) as number[];
  return Math.max(0, ...tasks.slice(mark));
}

async function newPage(browser: Browser, init?: string): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 1400, height: 900 },
  });
  if (init) await context.addInitScript({ content: init });
  await context.addInitScript({ content: PAGE_PROBES });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  return page;
}

async function signInPage(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(email.split('@')[0]!);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).waitFor();
}

interface CaseOptions {
  /** Where the cloud load's CPU profile goes, or null for none. */
  profileFile: string | null;
  /** Where the cloud load's trace goes, or null for none. */
  traceFile: string | null;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'disabled-by-default-v8.gc',
];

/** Runs the work with the browser's trace recorded into `file`. */
async function traced<T>(page: Page, file: string, work: () => Promise<T>): Promise<T> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { path: file, categories: TRACE_CATEGORIES });
  try {
    return await work();
  } finally {
    await browser.stopTracing();
  }
}

async function localCase(browser: Browser, service: TestService, count: number): Promise<string> {
  const seed = {
    [STORAGE_KEYS.settings]: JSON.stringify({
      ...defaultSettings(),
      cloudEnabled: false,
      _migratedToCloud: true,
    }),
    [STORAGE_KEYS.phrases]: JSON.stringify(library(count, LOCAL_USER)),
  };
  // Local mode exists only inside the desktop program, which the bridge marks.
  const page = await newPage(
    browser,
    'window.quilloBridge = { isDesktop: true };' +
      `for (const [key, value] of Object.entries(${JSON.stringify(seed)})) localStorage.setItem(key, value);`,
  );
  await page.goto(service.url);
  const figures = await measureList(page, await measureLoad(page, count));
  await page.context().close();
  return (
    `window ${count} phrases, local: first list ${Math.round(figures.firstList)} ms, ` +
    `search keystroke ${keystrokeText(figures)}, ` +
    `longest task while loading ${Math.round(figures.loadTask)} ms`
  );
}

async function seedThroughService(owner: Person, count: number): Promise<void> {
  const phrases = library(count, { id: owner.user.uid, email: owner.user.email ?? '' });
  for (let start = 0; start < phrases.length; start += SEED_BATCH) {
    const batch = writeBatch(owner.store);
    for (const phrase of phrases.slice(start, start + SEED_BATCH)) {
      const fields: Record<string, unknown> = { ...phrase };
      delete fields.id;
      batch.set(doc(collection(owner.store, 'phrases')), fields);
    }
    await batch.commit();
  }
}

async function cloudCase(
  browser: Browser,
  service: TestService,
  count: number,
  { profileFile, traceFile }: CaseOptions,
): Promise<string> {
  const email = 'large@example.com';
  const owner = await person(service.url, email);
  const seedStart = Date.now();
  await seedThroughService(owner, count);
  const seeded = Date.now() - seedStart;
  // Signed out, the seeding client stops reconnecting once the service is gone.
  await signOut(owner.store);
  const page = await newPage(browser);
  await signInPage(page, service.url, email);
  // A reload measures the load of a signed-in window, as a user meets it every day.
  const load = async () => {
    await page.reload();
    return measureLoad(page, count);
  };
  const recorded = async () => (traceFile ? traced(page, traceFile, load) : load());
  const figures = await measureList(
    page,
    await (profileFile ? profiled(page, profileFile, recorded) : recorded()),
  );
  const firstPartAt = (await page.evaluate('window.firstPartAt')) as number | undefined;
  const editor = await openEditor(page);
  await page.context().close();
  const pagePart =
    firstPartAt === undefined
      ? ''
      : ` (${Math.round(figures.firstList - firstPartAt)} ms after the first part)`;
  return (
    `window ${count} phrases, cloud (seeded in ${seeded} ms): first list ` +
    `${Math.round(figures.firstList)} ms${pagePart}, search keystroke ` +
    `${keystrokeText(figures)}, opening the editor ${editor.toFixed(1)} ms, ` +
    `longest task while loading ${Math.round(figures.loadTask)} ms`
  );
}

async function importAndShareCase(
  browser: Browser,
  service: TestService,
  count: number,
): Promise<string> {
  const email = 'importer@example.com';
  await signOut((await person(service.url, email)).store);
  const page = await newPage(browser);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'alert') alerts.push(dialog.message());
    void dialog.accept();
  });
  await signInPage(page, service.url, email);
  await page.getByRole('article').first().waitFor();
  const owner = { id: 'file-owner', email: 'file@example.com' };
  // Handed over by path: a file given as bytes is decoded by the test driver inside the page,
  // a long task of its own that is not the window's.
  const folder = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
  const file = join(folder, 'library.json');
  writeFileSync(file, JSON.stringify({ phrases: library(count, owner, 'i'), folders: [] }));

  await page.getByRole('button', { name: 'App Settings' }).click();
  let mark = ((await page.evaluate('window.longTasks.length')) as number) ?? 0;
  const importStart = Date.now();
  await page
    .getByRole('dialog', { name: 'Settings' })
    .getByLabel('Files to import')
    .setInputFiles(file);
  await page
    .getByRole('dialog', { name: /^Import from/ })
    .getByRole('button', { name: /^Import \d+ phrases$/ })
    .click();
  while (!alerts.some((text) => text.startsWith('Imported'))) {
    if (alerts.length > 0) throw new Error(`the import said "${alerts.join(' / ')}"`);
    await page.waitForEvent('dialog', { timeout: 120_000 });
  }
  const imported = Date.now() - importStart;
  rmSync(folder, { recursive: true, force: true });
  const importTask = await longestTaskSince(page, mark);
  await page.getByText(/^Showing \d+ items$/).waitFor();

  mark = (await page.evaluate('window.longTasks.length')) as number;
  await page.locator('header').getByRole('button', { name: 'Share', exact: true }).click();
  const share = page.getByRole('dialog', { name: 'Share all phrases' });
  await share.getByPlaceholder('Type a name or email...').fill('bob@example.com');
  const shareStart = Date.now();
  await share.getByRole('button', { name: 'Share', exact: true }).click();
  await share.waitFor({ state: 'detached', timeout: 300_000 });
  const shared = Date.now() - shareStart;
  const shareTask = await longestTaskSince(page, mark);
  await page.context().close();
  return (
    `window import of ${count} phrases ${imported} ms (longest task ${Math.round(importTask)} ms), ` +
    `share "All" ${shared} ms (longest task ${Math.round(shareTask)} ms)`
  );
}

const CASES = { local: localCase, import: importAndShareCase, cloud: cloudCase } as const;

function casesArg(args: string[]): (keyof typeof CASES)[] {
  const index = args.indexOf('--cases');
  if (index < 0) return ['local', 'import', 'cloud'];
  const names = (args[index + 1] ?? '').split(',');
  const unknown = names.filter((name) => !(name in CASES));
  if (unknown.length > 0) throw new Error(`--cases takes some of ${Object.keys(CASES).join(',')}`);
  return names as (keyof typeof CASES)[];
}

function folderArg(args: string[], name: string): string | null {
  const dir = optionValue(args, name);
  if (dir === undefined) return null;
  mkdirSync(dir, { recursive: true });
  return resolve(dir);
}

function rootArg(args: string[]): string | null {
  const index = args.indexOf('--root');
  if (index < 0) return null;
  const root = args[index + 1];
  if (!root) throw new Error('--root takes the folder of another checkout');
  return resolve(root);
}

interface Build {
  label: string;
  root: string;
  /** In the names of its profiles. */
  name: string;
}

export async function runWindowBenchmark(args: string[]): Promise<void> {
  const executable = chromiumOrSkip();
  if (!executable) return;
  const localCount = numberArg(args, '--phrases', 10_000);
  const cloudCount = numberArg(args, '--cloud-phrases', 100_000);
  const importCount = numberArg(args, '--import', 10_000);
  const cases = casesArg(args);
  const other = rootArg(args);
  const profiles = folderArg(args, 'profile');
  const traces = folderArg(args, 'trace');
  const here = process.cwd();
  const builds: Build[] = other
    ? [
        { label: `before (${other}): `, root: other, name: 'before' },
        { label: 'after (this checkout): ', root: here, name: 'after' },
      ]
    : [{ label: '', root: here, name: 'here' }];
  for (const build of builds) await ensureWebBuild(build.root);
  // Before, after, after, before: whichever runs second on this machine tends to run slower.
  const order = other ? [...builds, ...[...builds].reverse()] : builds;
  const browser = await launchChromium(executable);
  try {
    for (const name of cases) {
      const runCase = CASES[name];
      const count = { local: localCount, import: importCount, cloud: cloudCount }[name];
      for (const [index, build] of order.entries()) {
        const service = await startTestService({
          superadminEmails: ['large@example.com', 'importer@example.com'],
          webDir: join(build.root, 'dist', 'web'),
        });
        try {
          const file = (dir: string | null, ending: string) =>
            dir && name === 'cloud' ? join(dir, `cloud-${index + 1}-${build.name}${ending}`) : null;
          const recording = {
            profileFile: file(profiles, '.cpuprofile'),
            traceFile: file(traces, '.trace.json'),
          };
          console.log(build.label + (await runCase(browser, service, count, recording)));
        } finally {
          await service.stop();
        }
      }
    }
  } finally {
    await browser.close();
  }
}

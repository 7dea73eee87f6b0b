// The manager window with a large library, in Chromium: npm run bench -- window [--phrases N]
// From the start of the page load to the first painted phrase list, and from a keystroke in the
// search box to the painted, updated list (the median of several keystrokes). The window runs in
// local mode (as inside the desktop program) on the real service's built page, so that only the
// window itself is measured.
import { LOCAL_USER, STORAGE_KEYS } from '../data/session/localStore';
import type { Phrase } from '../core/records';
import { defaultSettings } from '../core/records';
import { chromiumOrSkip, launchChromium } from '../e2e/chromium';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';

/** Typing narrows the list, deleting widens it again up to the whole library; twice over. */
const TYPED = '4271';
const KEYSTROKES = [...TYPED, ...TYPED.split('').map(() => 'Backspace')];

function phraseCount(args: string[]): number {
  const index = args.indexOf('--phrases');
  const count = Number(index >= 0 ? args[index + 1] : 10_000);
  if (!Number.isInteger(count) || count <= 0) throw new Error('--phrases takes a positive number');
  return count;
}

function library(count: number): Phrase[] {
  return Array.from({ length: count }, (_, index) => {
    const number = String(index).padStart(5, '0');
    return {
      id: 'p' + number,
      name: 'Phrase ' + number,
      shortcut: 's' + number,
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
      ownerId: LOCAL_USER.id,
      ownerEmail: LOCAL_USER.email,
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
 * Installed before the page's own scripts: the paint after the first card, and after the next
 * change of the main area. Plain text, because the runner's transform adds helpers to functions.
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
`;

export async function runWindowBenchmark(args: string[]): Promise<void> {
  const executable = chromiumOrSkip();
  if (!executable) return;
  const count = phraseCount(args);
  await ensureWebBuild();
  const service = await startTestService();
  const browser = await launchChromium(executable);
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const seed = {
      [STORAGE_KEYS.settings]: JSON.stringify({
        ...defaultSettings(),
        cloudEnabled: false,
        _migratedToCloud: true,
      }),
      [STORAGE_KEYS.phrases]: JSON.stringify(library(count)),
    };
    // Local mode exists only inside the desktop program, which the bridge marks.
    await context.addInitScript({
      content:
        'window.quilloBridge = { isDesktop: true };' +
        `for (const [key, value] of Object.entries(${JSON.stringify(seed)})) localStorage.setItem(key, value);`,
    });
    await context.addInitScript({ content: PAGE_PROBES });
    const page = await context.newPage();
    await page.goto(service.url);
    const firstList = await page.evaluate('window.firstList');
    if (typeof firstList !== 'number') throw new Error('the first list was never painted');
    const shown = await page.getByText(/^Showing \d+ items?$/).innerText();
    if (shown !== `Showing ${count} items`) throw new Error(`the list shows "${shown}"`);

    await page.getByPlaceholder('Search phrases...').focus();
    const keystrokes: number[] = [];
    for (const key of [...KEYSTROKES, ...KEYSTROKES]) {
      await page.evaluate('window.watchList()');
      await page.keyboard.press(key);
      const at = (await page.evaluate('window.listChange')) as number;
      const downAt = (await page.evaluate('window.keyDownAt')) as number;
      keystrokes.push(at - downAt);
    }
    console.log(
      `window ${count} phrases: first list ${Math.round(firstList)} ms, ` +
        `search keystroke ${median(keystrokes).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

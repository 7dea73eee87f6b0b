import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, signOut, writeBatch } from '../data/store';
import { person, phrase } from '../data/store/testPeople.testkit';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';

const executable = chromiumOrSkip();
const EMAIL = 'lister@example.com';
const COUNT = 301;
let service: TestService;
let browser: Browser;

const nameOf = (index: number) => 'Card ' + String(index).padStart(4, '0');
const ALL = Array.from({ length: COUNT }, (_, index) => nameOf(index));

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  service = await startTestService({ superadminEmails: [EMAIL] });
  const owner = await person(service.url, EMAIL);
  const batch = writeBatch(owner.store);
  for (const [index, name] of ALL.entries())
    batch.set(
      doc(collection(owner.store, 'phrases')),
      phrase(owner, {
        name,
        shortcut: 'c' + index,
        content: 'Text',
        order: index,
        createdAt: '2026-01-01T00:00:00.000Z',
      }),
    );
  await batch.commit();
  await signOut(owner.store);
  browser = await launchChromium(executable);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface Drawn {
  name: string;
  /** From the top of the scrolled content. */
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface ListView {
  scrollTop: number;
  height: number;
  width: number;
  drawn: Drawn[];
}

const listView = (page: Page): Promise<ListView> =>
  page.getByRole('region', { name: 'Phrases' }).evaluate((region) => {
    const area = region.getBoundingClientRect();
    const origin = area.top - region.scrollTop;
    return {
      scrollTop: region.scrollTop,
      height: region.clientHeight,
      width: region.clientWidth,
      drawn: [...region.querySelectorAll('article')].map((card) => {
        const box = card.getBoundingClientRect();
        return {
          name: card.getAttribute('aria-label') ?? '',
          top: box.top - origin,
          bottom: box.bottom - origin,
          left: box.left - area.left,
          right: box.right - area.left,
        };
      }),
    };
  });

/** The distance from one row of cards to the next, and how many cards a full row holds. */
function gridOf(view: ListView): { pitch: number; columns: number } {
  const tops = [...new Set(view.drawn.map((card) => Math.round(card.top)))].sort((a, b) => a - b);
  return {
    pitch: tops.length > 1 ? tops[1]! - tops[0]! : NaN,
    columns: view.drawn.filter((card) => Math.round(card.top) === tops[0]).length,
  };
}

/**
 * What is wrong with the visible part of the list, given the names it should show in order: the
 * cards a grid of that many columns and that row pitch puts in the visible area, starting at the
 * top of the content, must be exactly the ones seen there, each in its own row and column.
 */
function gridFaults(view: ListView, expected: readonly string[]): string[] {
  if (view.drawn.length === 0) return expected.length === 0 ? [] : ['no card is drawn'];
  const { pitch, columns } = gridOf(view);
  if (Number.isNaN(pitch)) return ['only one row is drawn'];
  const height = view.drawn[0]!.bottom - view.drawn[0]!.top;
  const lefts = [...new Set(view.drawn.map((card) => Math.round(card.left)))].sort((a, b) => a - b);
  const visible = (top: number) =>
    top < view.scrollTop + view.height && top + height > view.scrollTop;
  const want = expected.filter((_, index) => visible(Math.floor(index / columns) * pitch));
  const seen = [...view.drawn]
    .sort((a, b) => a.top - b.top || a.left - b.left)
    .filter((card) => visible(card.top))
    .map((card) => card.name);
  const faults: string[] = [];
  const right = Math.max(...view.drawn.map((card) => card.right));
  // The list's right padding and the gap after a card are all that may stay empty.
  if (right < view.width - 16) faults.push(`the cards end at ${right} of ${view.width}`);
  if (want.join() !== seen.join())
    faults.push(`shows ${seen.join(', ')}; wanted ${want.join(', ')}`);
  for (const card of view.drawn) {
    const index = expected.indexOf(card.name);
    if (index < 0) faults.push(`${card.name} is not in the list`);
    else if (Math.abs(card.top - Math.floor(index / columns) * pitch) > 1)
      faults.push(`${card.name} is drawn at ${Math.round(card.top)}, not in its row`);
    else if (Math.round(card.left) !== lefts[index % columns])
      faults.push(`${card.name} is not in its column`);
  }
  return faults;
}

async function signedIn(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(service.url);
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Name').fill('Lister');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText(`Showing ${COUNT} items`).waitFor();
  return page;
}

const scrollTo = (page: Page, where: number | 'end') =>
  page.getByRole('region', { name: 'Phrases' }).evaluate((region, to) => {
    region.scrollTop = to === 'end' ? region.scrollHeight : to;
  }, where);

describe.skipIf(!executable)('long lists in a browser', { timeout: 120_000 }, () => {
  it('shows the right cards in their rows and columns after scrolling, resizing and filtering', async () => {
    const page = await signedIn({ width: 1920, height: 1080 });
    try {
      let shown: readonly string[] = ALL;
      const faults = () => listView(page).then((view) => gridFaults(view, shown));

      await expect.poll(faults).toEqual([]);
      // Several columns side by side in the wide window, one under another in the small one.
      const wide = await listView(page);
      expect(new Set(wide.drawn.map((card) => card.left)).size).toBeGreaterThan(1);

      for (const offset of [1234, 5000, 'end'] as const) {
        await scrollTo(page, offset);
        await expect.poll(faults).toEqual([]);
      }
      const atEnd = await listView(page);
      // The list ends with its last row: no empty row below it.
      const last = atEnd.drawn.find((card) => card.name === ALL[COUNT - 1])!;
      expect(atEnd.scrollTop + atEnd.height - last.bottom).toBeLessThan(gridOf(atEnd).pitch / 2);

      await page.setViewportSize({ width: 1000, height: 700 });
      await expect.poll(faults).toEqual([]);
      await scrollTo(page, 7777);
      await expect.poll(faults).toEqual([]);

      // Filtered while scrolled far down: the browser pulls the offset back to the shorter end.
      await page.getByPlaceholder('Search phrases...').fill('card 01');
      shown = ALL.filter((name) => name.startsWith('Card 01'));
      await page.getByText(`Showing ${shown.length} items`).waitFor();
      await expect.poll(faults).toEqual([]);
      await scrollTo(page, 0);
      await expect.poll(faults).toEqual([]);
      expect((await listView(page)).drawn.some((card) => card.name === 'Card 0100')).toBe(true);

      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.getByPlaceholder('Search phrases...').fill('');
      shown = ALL;
      await scrollTo(page, 'end');
      await expect.poll(faults).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("keeps the palette's selected row in sight as the arrows take it round a long list", async () => {
    const page = await signedIn({ width: 1000, height: 700 });
    try {
      await page.keyboard.press('Control+Shift+L');
      const results = page
        .getByRole('dialog', { name: 'Command Palette' })
        .getByRole('listbox', { name: 'Results' });
      await results.waitFor();
      // Where the selected row is among the drawn ones, and whether it is wholly in sight.
      const selection = () =>
        results.evaluate((list) => {
          const area = list.parentElement!.getBoundingClientRect();
          const rows = [...list.querySelectorAll('[role="option"]')].sort(
            (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
          );
          const index = rows.findIndex((row) => row.getAttribute('aria-selected') === 'true');
          const box = rows[index]?.getBoundingClientRect();
          const inSight = !!box && box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
          return {
            place: index === 0 ? 'first' : index === rows.length - 1 ? 'last' : 'between',
            inSight,
          };
        });
      await page.keyboard.press('ArrowUp');
      await expect.poll(selection).toEqual({ place: 'last', inSight: true });
      for (let step = 0; step < 12; step++) await page.keyboard.press('ArrowUp');
      await expect.poll(selection).toEqual({ place: 'between', inSight: true });
      for (let step = 0; step < 13; step++) await page.keyboard.press('ArrowDown');
      await expect.poll(selection).toEqual({ place: 'first', inSight: true });
    } finally {
      await page.context().close();
    }
  });
});

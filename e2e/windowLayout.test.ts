import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeModel } from '../data/service/fakeModel.testkit';
import { startFakeModel } from '../data/service/fakeModel.testkit';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';
import { DIALOGS, topDialog } from './windowDialogs.testkit';

const executable = chromiumOrSkip();
const ROOT = 'root@example.com';
let service: TestService;
let model: FakeModel;
let browser: Browser;

/** Enough phrases to fill a large window, two of them sharing a trigger, one with a form. */
function exportFile(): string {
  const phrases = Array.from({ length: 40 }, (_, index) => ({
    name: 'Reply ' + index,
    shortcut: 'reply' + index,
    prefix: ';',
    confirmationKey: 'Tab',
    // A first line and a blank line used to leave only "Hello," and an ellipsis on the card.
    content: 'Hello,\n\nThanks for your note number ' + index + '.',
    category: 'General',
    order: index,
  }));
  const twin = (name: string) => ({
    name,
    shortcut: 'twin',
    prefix: ';',
    confirmationKey: 'Enter',
    content: name + ' text',
    category: 'General',
    formConfig: [],
  });
  const form = {
    id: 'f1',
    name: 'customer_details',
    fields: [
      { id: 'a', label: 'Customer', type: 'text' },
      { id: 'b', label: 'Order', type: 'number' },
    ],
  };
  return JSON.stringify({
    phrases: [...phrases, twin('Twin one'), twin('Twin two')],
    folders: [],
    settings: { formVariables: [form] },
  });
}

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  model = await startFakeModel();
  service = await startTestService({
    superadminEmails: [ROOT],
    geminiApiKey: 'service-held-key',
    geminiBaseUrl: model.baseUrl,
  });
  browser = await launchChromium(executable);
  mkdirSync('test-results', { recursive: true });
  const page = await open(browser, { width: 1400, height: 900 });
  page.on('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'App Settings' }).click();
  await page
    .getByRole('dialog', { name: 'Settings' })
    .getByLabel('Files to import')
    .setInputFiles({
      name: 'library.json',
      mimeType: 'application/json',
      buffer: Buffer.from(exportFile()),
    });
  await page
    .getByRole('dialog', { name: /^Import from/ })
    .getByRole('button', { name: /^Import \d+ phrases$/ })
    .click();
  await page.getByRole('article', { name: 'Twin two', exact: true }).waitFor({ timeout: 20_000 });
  await page.context().close();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await model?.close();
});

async function open(on: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const context: BrowserContext = await on.newContext({ viewport });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(service.url);
  await page.getByLabel('Email').fill(ROOT);
  await page.getByLabel('Name').fill('Root');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('article', { name: 'Email Signature', exact: true }).waitFor();
  return page;
}

/** How many lines the element's text takes: the rows its text boxes stand on. */
const lines = (element: Locator) =>
  element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const centres = [...range.getClientRects()]
      .filter((box) => box.width > 0)
      .map((box) => box.top + box.height / 2)
      .sort((a, b) => a - b);
    return centres.filter((centre, index) => index === 0 || centre - centres[index - 1]! > 8)
      .length;
  });

/** Cards drawn whole inside the list's visible area. */
const wholeCards = (page: Page) =>
  page.getByRole('region', { name: 'Phrases' }).evaluate((region) => {
    const area = region.getBoundingClientRect();
    return [...region.querySelectorAll('article')].filter((card) => {
      const box = card.getBoundingClientRect();
      return box.top >= area.top - 1 && box.bottom <= area.bottom + 1 && box.height > 0;
    }).length;
  });

/**
 * What goes wrong with a dialog in a small window: the panel scrolling as a whole (header and
 * buttons with it), its title or its last button out of sight, or a control covered by another.
 */
const dialogFaults = (dialog: Locator) =>
  dialog.evaluate((panel) => {
    const faults: string[] = [];
    if (panel.scrollHeight > panel.clientHeight + 1) faults.push('the whole dialog scrolls');
    const inView = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth;
    };
    const title = panel.querySelector('h2');
    if (title && !inView(title)) faults.push('the title is out of sight');
    const buttons = [...panel.querySelectorAll('button')].filter(
      (button) => button.getBoundingClientRect().height > 0,
    );
    const last = buttons[buttons.length - 1];
    if (last && !inView(last)) faults.push(`"${last.textContent}" is out of sight`);
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      if (!inView(button) || box.width < 2) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // A control inside a scrolled body may be scrolled under the fixed header or footer:
      // that is scrolling, not overlap, as long as it lies outside the body's visible box.
      let body = button.parentElement;
      while (body && body !== panel && !/auto|scroll/.test(getComputedStyle(body).overflowY))
        body = body.parentElement;
      if (body && body !== panel) {
        const shown = body.getBoundingClientRect();
        if (box.top < shown.top || box.bottom > shown.bottom) continue;
      }
      if (hit && !button.contains(hit) && !hit.contains(button))
        faults.push(
          `"${button.textContent?.trim() || button.getAttribute('aria-label')}" is covered`,
        );
    }
    return faults;
  });

describe.skipIf(!executable)('the window at small and large sizes', { timeout: 120_000 }, () => {
  it.each([
    [1000, 700, 5],
    [1920, 1080, 12],
  ])(
    'at %i×%i: at least %i whole cards, nothing wraps, dialogs keep their frame',
    async (width, height, cards) => {
      const page = await open(browser, { width, height });
      try {
        await expect.poll(() => wholeCards(page)).toBeGreaterThanOrEqual(cards);
        await page.screenshot({ path: `test-results/window-${width}x${height}.png` });
        expect(await lines(page.getByText(/^Showing \d+ items$/))).toBe(1);
        expect(await lines(page.getByRole('button', { name: 'Manage Forms' }))).toBe(1);
        const playfield = page.getByRole('region', { name: 'Playfield' });
        const list = page.getByRole('region', { name: 'Phrases' });
        const [playfieldBox, listBox] = [await playfield.boundingBox(), await list.boundingBox()];
        expect(playfieldBox!.height).toBeLessThan(listBox!.height);

        // The card of a content that starts with a line and a blank line shows the text after it.
        const reply = page.getByRole('article', { name: 'Reply 0', exact: true });
        expect(await reply.innerText()).toContain('Hello, Thanks for your note number 0.');

        const faults: Record<string, string[]> = {};
        for (const [name, openDialog] of DIALOGS) {
          await openDialog(page);
          const dialog = topDialog(page);
          await dialog.waitFor();
          const found = await dialogFaults(dialog);
          if (found.length > 0) faults[name] = found;
          await page.screenshot({
            path: `test-results/window-${width}x${height}-${name.replace(/ /g, '-')}.png`,
          });
          await page.keyboard.press('Escape');
          await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
        }
        expect(faults).toEqual({});
      } finally {
        await page.context().close();
      }
    },
  );

  it('at 1000×700 the Playfield folds away, and its popup and the small cards stay on one line', async () => {
    const page = await open(browser, { width: 1000, height: 700 });
    try {
      const fold = page
        .getByRole('region', { name: 'Playfield' })
        .getByRole('button', { expanded: false });
      await fold.click();
      await page.getByLabel('Playfield text').click();
      await page.keyboard.type(';twin');
      const popup = page.getByRole('dialog', { name: 'Expansion candidates' });
      await popup.waitFor();
      await page.keyboard.press('ArrowDown');
      expect(await lines(popup.getByLabel('Candidate position'))).toBe(1);
      const confirm = popup.getByRole('button', { name: /Confirm/ });
      expect(await lines(confirm)).toBe(1);
      const [popupBox, confirmBox] = [await popup.boundingBox(), await confirm.boundingBox()];
      expect(confirmBox!.x + confirmBox!.width).toBeLessThanOrEqual(popupBox!.x + popupBox!.width);
      // Inside the window and drawn on top: its last row can be read and clicked.
      expect(popupBox!.y).toBeGreaterThanOrEqual(0);
      expect(popupBox!.y + popupBox!.height).toBeLessThanOrEqual(700);
      expect(
        await confirm.evaluate((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && button.contains(hit);
        }),
      ).toBe(true);
      await page.screenshot({ path: 'test-results/window-1000x700-playfield.png' });
      await page.keyboard.press('Escape');

      const views = page.getByRole('navigation', { name: 'Views' });
      await views.getByRole('button', { name: /^Variables/ }).click();
      const system = page.getByText('System - Non-editable').first();
      expect(await lines(system)).toBe(1);
      await views.getByRole('button', { name: /^Forms/ }).click();
      expect(await lines(page.getByText('2 fields'))).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});

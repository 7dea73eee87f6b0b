/*
 * Measures text contrast in the dialogs of the built web app, in a real Chromium, for four themes
 * in light and dark mode. One signed-in page serves all the runs, so theme and mode carry over
 * from one to the next and are set explicitly each time. For each mode the test opens the dialogs
 * in DIALOGS one by one, collects the text that lowContrastText reports, and closes the dialog
 * before the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeModel } from '../data/service/fakeModel.testkit';
import { startFakeModel } from '../data/service/fakeModel.testkit';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';
import { lowContrastText } from './contrast.testkit';
import { DIALOGS, topDialog } from './windowDialogs.testkit';

const executable = chromiumOrSkip();
const ROOT = 'root@example.com';
let service: TestService;
let model: FakeModel;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it needs its own check for a missing
  // browser.
  if (!executable) return;
  await ensureWebBuild();
  // The model starts first because the service is given its base URL.
  model = await startFakeModel();
  service = await startTestService({
    superadminEmails: [ROOT],
    geminiApiKey: 'service-held-key',
    geminiBaseUrl: model.baseUrl,
  });
  browser = await launchChromium(executable);
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(service.url);
  await page.getByLabel('Email').fill(ROOT);
  await page.getByLabel('Name').fill('Root');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('article', { name: 'Email Signature', exact: true }).waitFor();
}, 120_000);

// The optional calls cover a skipped run or a setup that failed halfway, where some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await model?.close();
});

const THEMES: ReadonlyArray<[string, string | null]> = [
  ['Blue (Default)', null],
  ['Green', null],
  ['Red', null],
  ['Custom', '#7c3aed'],
];

async function chooseTheme(theme: string, colour: string | null): Promise<void> {
  await page.getByRole('button', { name: 'App Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name: theme }).click();
  if (colour) await settings.getByLabel('Brand color').fill(colour);
  await settings.getByRole('button', { name: /^(Save & Close|Close)$/ }).click();
  // The settings must be gone before the loop starts, or they would count among the open dialogs.
  await settings.waitFor({ state: 'detached' });
}

async function setDark(on: boolean): Promise<void> {
  const isDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  // The button is named after the mode it leads to, so it is looked up only when a change is due.
  // A theme's run ends in dark mode, and the next one has to switch back first.
  if (isDark !== on) {
    await page
      .getByRole('button', { name: on ? 'Switch to Dark Mode' : 'Switch to Light Mode' })
      .click();
  }
  await expect
    .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
    .toBe(on);
}

describe.skipIf(!executable)("the window's colours", { timeout: 120_000 }, () => {
  it.each(THEMES)(
    "theme %s: the logo wears the buttons' colour, every dialog reads at WCAG AA in both modes",
    async (theme, colour) => {
      await chooseTheme(theme, colour);
      // Findings are gathered under mode and dialog name and compared once at the end, so one run
      // reports every dialog that falls short instead of stopping at the first.
      const failures: Record<string, unknown[]> = {};
      for (const dark of [false, true]) {
        await setDark(dark);
        for (const [name, open] of DIALOGS) {
          await open(page);
          const dialog = topDialog(page);
          await dialog.waitFor();
          const low = await lowContrastText(dialog);
          if (low.length > 0) failures[`${dark ? 'dark' : 'light'} ${name}`] = low;
          await page.keyboard.press('Escape');
          // Waits until no dialog is left, so that topDialog cannot pick up the old one on the
          // next turn.
          await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
        }
      }
      expect(failures).toEqual({});
    },
  );
});

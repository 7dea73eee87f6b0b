import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';

const executable = chromiumOrSkip();
const ADA = 'ada@example.com';
let service: TestService;
let browser: Browser;
let laptop: Page;
let desktop: Page;

/** One device: a browser profile of its own, signed in as the same person. */
async function device(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(service.url);
  await page.getByLabel('Email').fill(ADA);
  await page.getByLabel('Name').fill('Ada');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('article', { name: 'Email Signature', exact: true }).waitFor();
  return page;
}

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  service = await startTestService();
  browser = await launchChromium(executable);
  laptop = await device();
  desktop = await device();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const views = (page: Page) => page.getByRole('navigation', { name: 'Views' });

async function addVariable(page: Page, key: string): Promise<void> {
  await views(page)
    .getByRole('button', { name: /^Variables/ })
    .click();
  await page
    .getByRole('region', { name: 'Content' })
    .getByRole('button', { name: 'New Variable' })
    .first()
    .click();
  const modal = page.getByRole('dialog', { name: 'Add Variable' });
  await modal.getByPlaceholder('myVariable').fill(key);
  await modal.getByPlaceholder('What should this variable resolve to?').fill('value of ' + key);
  await modal.getByRole('button', { name: 'Add Variable' }).click();
  await modal.waitFor({ state: 'detached' });
  await page.getByText(`{{${key}}}`, { exact: true }).waitFor();
}

const variablesShown = (page: Page) =>
  page
    .getByRole('region', { name: 'Content' })
    .locator('code')
    .evaluateAll((codes) =>
      codes.map((code) => code.textContent).filter((text) => /from_/.test(text ?? '')),
    );

const signature = (page: Page) =>
  page.getByRole('article', { name: 'Email Signature', exact: true });

describe.skipIf(!executable)('two devices of one person', { timeout: 60_000 }, () => {
  it('keep the variables each added, and agree on the list, after a reload too', async () => {
    await addVariable(laptop, 'from_a');
    await addVariable(desktop, 'from_b');
    for (const page of [laptop, desktop]) {
      await expect.poll(() => variablesShown(page)).toEqual(['{{from_a}}', '{{from_b}}']);
    }
    await desktop.reload();
    await views(desktop)
      .getByRole('button', { name: /^Variables/ })
      .click();
    await expect.poll(() => variablesShown(desktop)).toEqual(['{{from_a}}', '{{from_b}}']);
  });

  it('agree when a phrase is turned off and back on for oneself', async () => {
    for (const page of [laptop, desktop])
      await views(page).getByRole('button', { name: 'All', exact: true }).click();
    await signature(laptop).getByRole('button', { name: 'Turn off this phrase for you' }).click();
    await signature(desktop).getByText('Off for you', { exact: true }).waitFor();

    await signature(laptop).getByRole('button', { name: 'Turn on this phrase for you' }).click();
    await signature(desktop)
      .getByRole('button', { name: 'Turn off this phrase for you' })
      .waitFor();
    await desktop.reload();
    await signature(desktop)
      .getByRole('button', { name: 'Turn off this phrase for you' })
      .waitFor();
    expect(await signature(desktop).getByText('Off for you', { exact: true }).count()).toBe(0);
  });
});

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';
import type { ServiceLink } from './serviceLink.testkit';
import { startServiceLink } from './serviceLink.testkit';

const executable = chromiumOrSkip();
let link: ServiceLink;
let service: TestService;
let browser: Browser;
let page: Page;
const scriptErrors: string[] = [];

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  link = await startServiceLink();
  service = await startTestService({ allowedOrigins: [link.origin] });
  link.target.port = Number(new URL(service.url).port);
  browser = await launchChromium(executable);
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('console', (message) => {
    if (message.type() === 'error' && /module script|MIME type/i.test(message.text()))
      scriptErrors.push(message.text());
  });
  await page.goto(link.url);
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Name').fill('Ada');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('article', { name: 'Email Signature', exact: true }).waitFor();
  // The worker has taken over the page, so that it can start it again offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await link?.close();
});

const status = () => page.getByRole('status').filter({ hasText: /\S/ });
const cards = (name: string) => page.getByRole('article', { name, exact: true });

describe.skipIf(!executable)('the window without its service', { timeout: 60_000 }, () => {
  it('says it is offline, closes the editor on save and writes the phrase once on reconnecting', async () => {
    link.cut();
    await expect.poll(() => status().innerText()).toMatch(/^Offline/);

    await page.getByRole('button', { name: 'New Phrase' }).first().click();
    const editor = page.getByRole('dialog', { name: 'Create Phrase' });
    await editor.getByLabel('Phrase Name').fill('Written offline');
    await editor.getByPlaceholder('shortcut').fill('offline');
    await editor.getByRole('textbox', { name: '' }).last().click();
    await page.keyboard.type('Typed without the service');
    // Two clicks in a row, as an impatient user makes them.
    await editor
      .getByRole('button', { name: 'Create Phrase' })
      .evaluate((button: HTMLButtonElement) => {
        button.click();
        button.click();
      });
    await editor.waitFor({ state: 'detached' });
    await cards('Written offline').waitFor();
    // The new phrase waits, with whatever else was under way when the link went.
    expect(await status().innerText()).toMatch(/^Offline · \d+ changes? waiting to be saved$/);

    link.restore();
    await expect.poll(() => status().count()).toBe(0);
    await page.reload();
    await cards('Email Signature').waitFor();
    expect(await cards('Written offline').count()).toBe(1);
  });

  it('starts again with the service gone: the built app comes from the cache, never a page for a script', async () => {
    link.cut();
    await page.reload();
    await page.getByRole('heading', { name: 'Quillo' }).first().waitFor();
    expect(scriptErrors).toEqual([]);
    link.restore();
  });
});

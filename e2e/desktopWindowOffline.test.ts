// The desktop program's manager window while its service is stopped: what the user writes then
// waits in the window's browser profile, not only in the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { tempDir } from '../server/storage/testStorage.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { collection, getDocs, query, where } from '../data/store';
import { person } from '../data/store/testPeople.testkit';
import { keptOnDevice, writesKeptOnDevice } from './accountCopy.testkit';
import { chromiumOrSkip, launchChromium } from './chromium';
import type { ServiceLink } from './serviceLink.testkit';
import { startServiceLink } from './serviceLink.testkit';

const executable = chromiumOrSkip();
const ADA = 'ada@example.com';
const data = tempDir();
let link: ServiceLink;
let service: TestService | null = null;
let browser: Browser;
let desktop: BrowserContext;

/** The service on its own data folder, behind the link so that its address outlives a restart. */
async function startService(): Promise<TestService> {
  const started = await startTestService({ dataDir: data.dir, allowedOrigins: [link.origin] });
  link.target.port = Number(new URL(started.url).port);
  return started;
}

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  link = await startServiceLink();
  service = await startService();
  browser = await launchChromium(executable);
  // The desktop program's browser profile, with its bridge on every page.
  desktop = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await desktop.addInitScript(() => {
    (globalThis as Record<string, unknown>).quilloBridge = { isDesktop: true };
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await link?.close();
  data.remove();
});

async function openWindow(): Promise<Page> {
  const page = await desktop.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(link.url);
  return page;
}

const cards = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

async function ownedNamed(name: string): Promise<number> {
  const ada = await person(service!.url, ADA, false);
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
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      const signIn = page.getByRole('dialog', { name: 'Sign In' });
      await signIn.getByLabel('Email').fill(ADA);
      await signIn.getByRole('button', { name: 'Sign In' }).click();
      await cards(page, 'Email Signature').waitFor();
      await expect
        .poll(() => page.evaluate(keptOnDevice, 'Email Signature'), { timeout: 20_000 })
        .toBe(true);

      await service!.stop();
      service = null;
      await expect
        .poll(() => page.getByRole('status').filter({ hasText: /\S/ }).innerText())
        .toMatch(/^Offline/);
      await page.getByRole('button', { name: 'New Phrase' }).first().click();
      const editor = page.getByRole('dialog', { name: 'Create Phrase' });
      await editor.getByLabel('Phrase Name').fill('Written on the desktop');
      await editor.getByPlaceholder('shortcut').fill('desk');
      await editor.getByRole('textbox', { name: '' }).last().click();
      await page.keyboard.type('While the service was stopped');
      await editor.getByRole('button', { name: 'Create Phrase' }).click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(writesKeptOnDevice)).toBe(1);

      // The page reloads without its service, then the program quits.
      await page.reload().catch(() => undefined);
      await page.close();

      service = await startService();
      const next = await openWindow();
      await cards(next, 'Written on the desktop').waitFor();
      await expect.poll(() => ownedNamed('Written on the desktop')).toBe(1);
      await expect.poll(() => next.evaluate(writesKeptOnDevice)).toBe(0);
      await next.reload();
      await cards(next, 'Written on the desktop').waitFor();
      expect(await cards(next, 'Written on the desktop').count()).toBe(1);
      expect(await ownedNamed('Written on the desktop')).toBe(1);
    });
  },
);

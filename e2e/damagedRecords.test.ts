/*
 * Checks in a real browser that one malformed record does not take the window down with it. The
 * suite shares one service and one page; its test signs in, writes the bad phrase through a
 * separate store handle for the same address, and looks for the notice beside the phrase that is
 * intact.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection } from '../data/store';
import { person, phrase } from '../data/store/testPeople.testkit';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';

const executable = chromiumOrSkip();
let service: TestService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  service = await startTestService();
  browser = await launchChromium(executable);
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.setDefaultTimeout(8000);
}, 120_000);

afterAll(async () => {
  // Optional calls, because a setup that returned early or failed part-way leaves these variables
  // unset.
  await browser?.close();
  await service?.stop();
});

describe.skipIf(!executable)('a damaged record in the store', { timeout: 30_000 }, () => {
  it('is named in the window, which goes on showing the rest, also after a reload', async () => {
    await page.goto(service.url);
    await page.getByLabel('Email').fill('dee@example.com');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('article', { name: 'Email Signature' }).waitFor();

    // Another device (or an old import) wrote a phrase whose tags are no list.
    const owner = await person(service.url, 'dee@example.com', false);
    await addDoc(
      collection(owner.store, 'phrases'),
      phrase(owner, { name: 'Broken', shortcut: 'broken', tags: 'notalist' }),
    );

    const notice = page.getByRole('alert', { name: 'Damaged records' });
    // The first pass does nothing, so the notice has to reach the window that is already open; the
    // second meets the damaged record while loading.
    for (const load of [async () => undefined, () => page.reload()]) {
      await load();
      await notice.waitFor();
      expect(await notice.textContent()).toContain('phrase "Broken": "tags" is not a list of text');
      await page.getByRole('article', { name: 'Email Signature' }).waitFor();
      // count() does not wait, so these checks for absence come after the waits above.
      expect(await page.getByText('Something went wrong').count()).toBe(0);
      expect(await page.getByRole('article', { name: 'Broken' }).count()).toBe(0);
    }
  });
});

/*
 * Shares a library of thousands of phrases from the window, cuts the link while the share is under
 * way, and checks how it ends once the service is back. A second client of the same account,
 * connected straight to the service, fills the library and counts the access entries, so it works
 * while the window is offline. The tests use one page and one library in order, and each shares
 * with a different address because the entries of earlier shares stay. Each starts with the helper
 * that leaves the link cut, and must restore it itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { deriveAccessLists } from '../core/records';
import type { ShareEntry } from '../core/records';
import { cutShortNotice } from '../data/sharing/unfinishedShare';
import { collection, doc, getDocs, query, updateDoc, where, writeBatch } from '../data/store';
import type { Person } from '../data/store/testPeople.testkit';
import { person, phrase } from '../data/store/testPeople.testkit';
import { keptOnDevice } from './accountCopy.testkit';
import { chromiumOrSkip, launchChromium } from './chromium';
import type { ServiceLink } from './serviceLink.testkit';
import { startServiceLink } from './serviceLink.testkit';

const executable = chromiumOrSkip();
// Several of the window's share batches, so that the link can go in the middle.
const LIBRARY = 3000;
let link: ServiceLink;
let service: TestService;
let browser: Browser;
let page: Page;
let ada: Person;

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  link = await startServiceLink();
  // The service has to allow the link's origin, and the link has to know the service's port, so
  // the link starts first and gets its target afterwards.
  service = await startTestService({ allowedOrigins: [link.origin] });
  link.target.port = Number(new URL(service.url).port);
  browser = await launchChromium(executable);
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(link.url);
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Name').fill('Ada');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('article', { name: 'Email Signature', exact: true }).waitFor();
  ada = await person(service.url, 'ada@example.com', false);
  // Six batches of 500, named 'Bulk 0' to 'Bulk 2999'. The size must stay a multiple of 500: the
  // inner loop always writes a full batch, so 3200 would create 3500 phrases.
  for (let start = 0; start < LIBRARY; start += 500) {
    const batch = writeBatch(ada.store);
    for (let i = start; i < start + 500; i++)
      batch.set(
        doc(collection(ada.store, 'phrases')),
        phrase(ada, { name: 'Bulk ' + i, shortcut: 'bulk' + i, category: 'General' }),
      );
    await batch.commit();
  }
  // Four digits match any count from 1000 to 9999, so this may pass before the whole library has
  // arrived. The wait below looks for the last phrase, 'Bulk 2999'.
  await page.getByText(/^Showing \d{4} items$/).waitFor({ timeout: 60_000 });
  // Its copy on the device holds the whole library, for the window that starts offline.
  await vi.waitFor(
    async () => {
      // Throwing is what makes the wait try again, every 200 ms until its 30 seconds are over.
      if (!(await page.evaluate(keptOnDevice, 'Bulk ' + (LIBRARY - 1))))
        throw new Error('the library is not kept on the device yet');
    },
    { timeout: 30_000, interval: 200 },
  );
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await link?.close();
});

const ownedPhrases = () =>
  getDocs(query(collection(ada.store, 'phrases'), where('ownerId', '==', ada.user.uid)));

/** How many of Ada's phrases give access to `email`, and how many entries of it they hold. */
async function sharedWith(
  email: string,
): Promise<{ total: number; phrases: number; entries: number }> {
  const owned = await ownedPhrases();
  // Three phrases holding 0, 1 and 2 entries for the address give a total of 3, phrases 2 and
  // entries 3. Entries above phrases therefore reveal a duplicate.
  let phrases = 0;
  let entries = 0;
  for (const item of owned.docs) {
    const list = (item.data().sharedWith ?? []) as { email: string }[];
    const found = list.filter((entry) => entry.email === email).length;
    if (found > 0) phrases += 1;
    entries += found;
  }
  return { total: owned.size, phrases, entries };
}

/**
 * Returns with the link cut and the share unfinished; the caller decides when to restore it.
 */
async function startSharingAll(email: string): Promise<void> {
  await page.locator('header').getByRole('button', { name: 'Share', exact: true }).click();
  const share = page.getByRole('dialog', { name: 'Share all phrases' });
  await share.getByPlaceholder('Type a name or email...').fill(email);
  // A slow link, so that each batch takes a while on any machine and the cut falls amid them.
  link.throttle(200_000);
  await share.getByRole('button', { name: 'Share', exact: true }).click();
  // The link goes once the first batch is in and the rest is under way.
  await page.waitForFunction(() => /Sharing phrases: [1-9][\d,]* of/.test(document.body.innerText));
  // The link is cut before the slowdown is lifted. The other way round, the remaining batches
  // could rush through at full speed.
  link.cut();
  link.throttle(null);
  // Proves that the cut came in time. If every phrase were already shared, the tests would have
  // nothing left to resume.
  expect((await sharedWith(email)).phrases).toBeLessThan(LIBRARY);
}

/** Every phrase gives access to `email`, once. */
async function sharedWithAll(email: string): Promise<void> {
  // The total is taken from the service, since the library holds more than the bulk phrases.
  // Phrases equal to the total means none was missed, and entries equal to it means none was given
  // access twice.
  const { total } = await sharedWith(email);
  await expect
    .poll(() => sharedWith(email), { timeout: 60_000 })
    .toEqual({ total, phrases: total, entries: total });
}

describe.skipIf(!executable)(
  'a large share when the service goes away',
  { timeout: 120_000 },
  () => {
    it('finishes by itself once the service is back', async () => {
      await startSharingAll('bob@example.com');
      link.restore();
      await sharedWithAll('bob@example.com');
    });

    it('finishes by itself in the next window, started while the service was still away', async () => {
      await startSharingAll('cy@example.com');
      // The reload ends the page that was sharing, so the next one can go on only from what was
      // stored on the device.
      await page.reload();
      await page.getByText(/^Showing \d{4} items$/).waitFor();
      link.restore();
      await sharedWithAll('cy@example.com');
      expect(await page.getByText(cutShortNotice({ category: 'All', list: [] })).count()).toBe(0);
    });

    it('tells the user, and writes no more, when the folder changed before it could go on', async () => {
      await startSharingAll('dee@example.com');
      await page.reload();
      await page.getByText(/^Showing \d{4} items$/).waitFor();
      // Meanwhile another device of Ada's takes Dee off the share of all phrases.
      const folders = await getDocs(
        query(collection(ada.store, 'folders'), where('ownerId', '==', ada.user.uid)),
      );
      const all = folders.docs.find((item) => item.data().category === 'All')!;
      const list = (all.data().sharedWith as unknown as ShareEntry[]).filter(
        (entry) => entry.email !== 'dee@example.com',
      );
      // The access lists are derived from the same shortened list and written in the same update,
      // so the folder's entries and its lists agree.
      await updateDoc(all.ref, { sharedWith: list, ...deriveAccessLists(list) });
      // Counted while the link is still cut, so no write of the window can slip in between this
      // count and the reconnection.
      const before = await sharedWith('dee@example.com');

      link.restore();
      // The notice shows that the window has decided not to go on. Comparing before it appears
      // could pass simply because nothing had been tried yet.
      await page.getByText(cutShortNotice({ category: 'All', list: [] })).waitFor();
      expect(await sharedWith('dee@example.com')).toEqual(before);
    });
  },
);

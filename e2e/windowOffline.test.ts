/*
 * Drives the web window in Chromium through a link that can be cut, stalled and restored between
 * the page and a test service, and checks what the user sees and what the service ends up holding.
 * One page, one account and one service serve the first two suites, and the tests run in order:
 * phrases made by one are looked for, renamed or deleted by a later one. A second client signs in
 * as the same person straight at the service's own address, so it can change and read the library
 * while the window is cut off. Each test that cuts or stalls the link restores it before it ends,
 * since the next one starts from a connected window.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { SIGN_OUT_NEEDS_SERVICE, discardedNotice } from '../data/session/session';
import { addDoc, collection, deleteDoc, getDocs, query, updateDoc, where } from '../data/store';
import type { Person } from '../data/store/testPeople.testkit';
import { person, phrase } from '../data/store/testPeople.testkit';
import { keptOnDevice, writesKeptOnDevice } from './accountCopy.testkit';
import { chromiumOrSkip, launchChromium } from './chromium';
import type { ServiceLink } from './serviceLink.testkit';
import { startServiceLink } from './serviceLink.testkit';
import { createPhrase } from './windowDialogs.testkit';

/**
 * Without a browser this is falsy: the setup returns at once and the suites are skipped, so the
 * variables below stay unset.
 */
const executable = chromiumOrSkip();
let link: ServiceLink;
let service: TestService;
let browser: Browser;
let page: Page;
/**
 * Filled by the console listener for as long as the page lives and never emptied, so a failed
 * script load in an early test also fails the later checks that expect an empty list.
 */
const scriptErrors: string[] = [];

// The link and the service need each other's address. The link starts first because the service
// must be told its origin as an allowed one; only then is the service's port known and given to
// the link. No page may be opened before both are set.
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
  // Only errors about loading scripts count. Requests that fail because the link is down also
  // reach the console as errors, and those are expected here.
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

// The optional calls cover a skipped run and a setup that failed halfway, where some of these were
// never assigned. The browser goes first, so that no page is still using the link or the service
// when they stop.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await link?.close();
});

/**
 * A status element without visible text is filtered out, so a count of 0 means that no notice is
 * shown, whether or not an empty element stays in the page.
 */
const status = () => page.getByRole('status').filter({ hasText: /\S/ });
/**
 * Exact names keep a phrase from matching another whose name contains it, which would spoil the
 * counts.
 */
const cards = (name: string) => page.getByRole('article', { name, exact: true });

// The tests build on each other: 'Written offline' comes from the first and is deleted in the
// third, 'Queued at start' is made in the third and checked again at sign-out, and 'Kept across a
// reload' passes from the fourth to the fifth.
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
        // Both clicks happen in one call inside the page. Two clicks sent by the test would each
        // wait for the button, and the second could find the dialog already closed, so a double
        // save would go untested.
        button.click();
        button.click();
      });
    // The dialog has to close while the link is still down: saving must not wait for the service.
    await editor.waitFor({ state: 'detached' });
    await cards('Written offline').waitFor();
    // The new phrase waits, with whatever else was under way when the link went.
    expect(await status().innerText()).toMatch(/^Offline · \d+ changes? waiting to be saved$/);

    link.restore();
    await expect.poll(() => status().count()).toBe(0);
    // The reload makes the page build its list afresh. A phrase written twice by the double click
    // would then show as two cards.
    await page.reload();
    await cards('Email Signature').waitFor();
    expect(await cards('Written offline').count()).toBe(1);
  });

  it('starts on the app it kept when the service takes connections and never answers', async () => {
    // Unlike a refused connection, a stalled one gives the page no error to react to, so it can
    // only go on by giving up waiting. That is why the card gets 40 seconds here instead of the
    // page's usual 10.
    link.stall();
    await page.reload();
    // The page from the cache after a while, then the library kept on the device once the
    // service's answers are given up on.
    await cards('Email Signature').waitFor({ timeout: 40_000 });
    expect(scriptErrors).toEqual([]);
    link.restore();
    await expect.poll(() => status().count(), { timeout: 30_000 }).toBe(0);
  });

  it('starts with the service gone on the library it last had, then takes the live one and sends what waited once', async () => {
    // Another device of Ada's, on the service itself, changes the library while the window is away.
    const elsewhere = await person(service.url, 'ada@example.com', false);
    // Asks the service anew at each call, so the poll further down sees the state of that moment.
    const owned = () =>
      getDocs(
        query(collection(elsewhere.store, 'phrases'), where('ownerId', '==', elsewhere.user.uid)),
      );
    // Looked up now for its reference, which the delete below uses once the window is offline.
    const gone = (await owned()).docs.find((item) => item.data().name === 'Written offline')!;
    // The copy on the device is written some time after the cards appear. Cutting the link before
    // it holds this phrase would leave the reload nothing to show.
    await expect
      .poll(() => page.evaluate(keptOnDevice, 'Written offline'), { timeout: 20_000 })
      .toBe(true);

    link.cut();
    await page.reload();
    await cards('Written offline').waitFor();
    await expect.poll(() => status().innerText()).toMatch(/^Offline/);
    expect(scriptErrors).toEqual([]);

    // These two go straight to the service, so they succeed while the window is cut off, and the
    // window cannot know of them until the link is back.
    await deleteDoc(gone.ref);
    await addDoc(collection(elsewhere.store, 'phrases'), addedElsewhere(elsewhere));
    await createPhrase(page, 'Queued at start', 'queued', 'Saved while away');
    await cards('Queued at start').waitFor();
    // Exactly one change: the phrase just created. The delete and the addition made by the other
    // client are not the window's own and do not count.
    expect(await status().innerText()).toBe('Offline · 1 change waiting to be saved');
    // Signing out needs the service: the window says so and stays as it is.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText(SIGN_OUT_NEEDS_SERVICE).waitFor();
    expect(await cards('Queued at start').count()).toBe(1);

    link.restore();
    await cards('Added elsewhere').waitFor();
    await cards('Written offline').waitFor({ state: 'detached' });
    await expect.poll(() => status().count()).toBe(0);
    // Asks the service and not the page, where the card is shown whether the phrase was sent or is
    // still waiting. Sent twice, it would give 2 here.
    await expect
      .poll(
        async () =>
          (await owned()).docs.filter((item) => item.data().name === 'Queued at start').length,
      )
      .toBe(1);
    await page.reload();
    await cards('Queued at start').waitFor();
    expect(await cards('Queued at start').count()).toBe(1);
  });

  it('keeps a change made offline on the device, so that a reload before the service is back still sends it once', async () => {
    const elsewhere = await person(service.url, 'ada@example.com', false);
    link.cut();
    await expect.poll(() => status().innerText()).toMatch(/^Offline/);
    await createPhrase(page, 'Kept across a reload', 'acrossreload', 'Saved while away');
    await cards('Kept across a reload').waitFor();

    // The reload drops whatever the page held in memory, so the change can reach the service later
    // only from what was stored on the device.
    await page.reload();
    await cards('Kept across a reload').waitFor();
    await expect.poll(() => status().innerText()).toBe('Offline · 1 change waiting to be saved');
    expect(await page.evaluate(writesKeptOnDevice)).toBe(1);

    link.restore();
    await expect.poll(() => status().count()).toBe(0);
    expect(await ownedNamed(elsewhere, 'Kept across a reload')).toBe(1);
    // Polled, because the stored write may be cleared a little after the notice has gone. If it
    // stayed, the next start would send it again.
    await expect.poll(() => page.evaluate(writesKeptOnDevice)).toBe(0);
    // Sent once: another start has nothing left to send.
    await page.reload();
    await cards('Kept across a reload').waitFor();
    await expect.poll(() => page.evaluate(keptOnDevice, 'Kept across a reload')).toBe(true);
    expect(await ownedNamed(elsewhere, 'Kept across a reload')).toBe(1);
    expect(await status().count()).toBe(0);
  });

  // The rename waits on the device, the phrase it refers to is deleted at the service, and the
  // reconnected window must report the failure, drop the renamed card and empty its queue.
  it('tells a kept change the service refuses once, and never sends it again', async () => {
    const elsewhere = await person(service.url, 'ada@example.com', false);
    link.cut();
    await expect.poll(() => status().innerText()).toMatch(/^Offline/);
    await cards('Kept across a reload').dblclick();
    const editor = page.getByRole('dialog', { name: 'Edit Phrase' });
    await editor.getByLabel('Phrase Name').fill('Renamed offline');
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.reload();
    await cards('Renamed offline').waitFor();
    // Meanwhile another device deletes the phrase: the kept change has nothing left to change.
    const owned = await getDocs(
      query(collection(elsewhere.store, 'phrases'), where('ownerId', '==', elsewhere.user.uid)),
    );
    // The search uses the old name, because the service has not received the rename yet.
    await deleteDoc(owned.docs.find((item) => item.data().name === 'Kept across a reload')!.ref);

    link.restore();
    await page
      .getByRole('alert', { name: 'Failed change' })
      .getByText(/^Saving failed/)
      .waitFor();
    await cards('Renamed offline').waitFor({ state: 'detached' });
    await expect.poll(() => status().count()).toBe(0);
    await expect.poll(() => page.evaluate(writesKeptOnDevice)).toBe(0);
    // A fresh start shows whether the refused change is really gone: one still stored would be
    // tried again and raise the alert a second time.
    await page.reload();
    await cards('Email Signature').waitFor();
    expect(await page.getByRole('alert', { name: 'Failed change' }).count()).toBe(0);
  });

  it('keeps on the device each change made elsewhere while it is open, and starts offline on them', async () => {
    const elsewhere = await person(service.url, 'ada@example.com', false);
    const phrases = collection(elsewhere.store, 'phrases');
    const renamed = await addDoc(phrases, phrase(elsewhere, { name: 'Before the rename' }));
    const removed = await addDoc(phrases, phrase(elsewhere, { name: 'Removed elsewhere' }));
    // The function is run inside the page, where the device's storage can be reached; the name is
    // handed over as its argument.
    const kept = (name: string) => page.evaluate(keptOnDevice, name);
    // Both phrases must have had time to reach the copy before they change, or their absence later
    // would prove nothing.
    await expect.poll(() => kept('Removed elsewhere'), { timeout: 20_000 }).toBe(true);

    await updateDoc(renamed, { name: 'After the rename' });
    await deleteDoc(removed);
    await expect.poll(() => kept('After the rename'), { timeout: 20_000 }).toBe(true);
    expect([await kept('Before the rename'), await kept('Removed elsewhere')]).toEqual([
      false,
      false,
    ]);
    link.cut();
    await page.reload();
    await cards('After the rename').waitFor();
    expect(await cards('Removed elsewhere').count()).toBe(0);

    // Started on the kept library, the copy goes on from it with what changes next.
    link.restore();
    await expect.poll(() => status().count()).toBe(0);
    await deleteDoc(renamed);
    await cards('After the rename').waitFor({ state: 'detached' });
    await expect.poll(() => kept('After the rename'), { timeout: 20_000 }).toBe(false);
    // A phrase nobody touched is still there, so the deleted one left by an update of the copy and
    // not because the copy was emptied.
    expect(await kept('Email Signature')).toBe(true);
  });

  it('keeps nothing of the account once it signed out: offline, the window asks to sign in', async () => {
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await expect.poll(() => page.evaluate(keptOnDevice, 'Queued at start')).toBe(false);

    link.cut();
    // The page itself still starts without the service, but with no account kept it has no library
    // to show and falls back to the sign-in form.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await cards('Queued at start').count()).toBe(0);
    link.restore();
  });
});

describe.skipIf(!executable)(
  'changes kept for an account the service no longer names',
  { timeout: 60_000 },
  () => {
    // Starts from the signed-out, connected window that the previous suite leaves behind, and so
    // has to sign in again first.
    it('are discarded with the copy, and the user is told how many', async () => {
      await page.reload();
      await page.getByLabel('Email').fill('ada@example.com');
      await page.getByLabel('Name').fill('Ada');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await cards('Email Signature').waitFor();
      await expect
        .poll(() => page.evaluate(keptOnDevice, 'Email Signature'), { timeout: 20_000 })
        .toBe(true);

      link.cut();
      await expect.poll(() => status().innerText()).toMatch(/^Offline/);
      await createPhrase(page, 'Made for a lost session', 'lostsession', 'Saved while away');
      // The session ends elsewhere while the window is away: the service will name nobody.
      await page.context().clearCookies();
      // The cookies are gone, but the kept copy is not. With the link cut, the window cannot learn
      // that the session ended, so it still opens on the library and the waiting change.
      await page.reload();
      await cards('Made for a lost session').waitFor();

      link.restore();
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      // One change was waiting, the phrase made above, so the notice must be the one for 1.
      expect(await page.getByRole('alert', { name: 'Failed change' }).innerText()).toContain(
        discardedNotice(1),
      );
      await expect.poll(() => page.evaluate(keptOnDevice, 'Email Signature')).toBe(false);
      const elsewhere = await person(service.url, 'ada@example.com', false);
      // A later sign-in to the same account finds no such phrase at the service: the change was
      // dropped, not sent late.
      expect(await ownedNamed(elsewhere, 'Made for a lost session')).toBe(0);
    });
  },
);

describe.skipIf(!executable)('a copy kept by an earlier version', { timeout: 60_000 }, () => {
  it('gives way to the copy of this one', async () => {
    // A new context has storage of its own, so nothing kept by the shared page is there and the
    // database below is really created.
    const context = await browser.newContext();
    const earlier = await context.newPage();
    // A page of the same origin without the window, so that the old copy is there before it.
    await earlier.goto(link.url + '/manifest.webmanifest');
    await earlier.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The upgrade handler runs because the database does not exist yet, and success follows
          // only when its writes are complete. The promise therefore resolves with the old copy
          // fully in place.
          const opening = indexedDB.open('quillo-account-copy', 1);
          opening.onupgradeneeded = () => {
            const store = opening.result.createObjectStore('copy');
            // The store has no key path, so each key is passed as the second argument. The
            // generation 'g1' in this record is the one that appears in the key of the chunk
            // below.
            store.put({ uid: 'u1', generation: 'g1' }, 'result:phrases/owned');
            store.put([{ id: 'p1', name: 'Old' }], 'chunk:phrases/owned:g1:000000');
          };
          opening.onsuccess = () => {
            // A connection left open at version 1 could block the window from upgrading or
            // deleting the database.
            opening.result.close();
            resolve();
          };
          opening.onerror = () => reject(opening.error);
        }),
    );
    await earlier.goto(link.url);
    await earlier.getByLabel('Email').fill('ada@example.com');
    await earlier.getByLabel('Name').fill('Ada');
    await earlier.getByRole('button', { name: 'Sign In' }).click();
    await earlier.getByRole('article', { name: 'Email Signature', exact: true }).waitFor();
    await expect
      .poll(() => earlier.evaluate(keptOnDevice, 'Email Signature'), { timeout: 20_000 })
      .toBe(true);
    await context.close();
  });
});

/**
 * Counts at the service, through the given person's own client, so the answer does not depend on
 * what the window shows. A name that is not found gives 0, and a change sent twice gives 2.
 */
async function ownedNamed(owner: Person, name: string): Promise<number> {
  const owned = await getDocs(
    query(collection(owner.store, 'phrases'), where('ownerId', '==', owner.user.uid)),
  );
  return owned.docs.filter((item) => item.data().name === name).length;
}

function addedElsewhere(owner: Person) {
  return phrase(owner, { name: 'Added elsewhere', shortcut: 'elsewhere', content: 'From afar' });
}

/*
 * Drives the built web app in Chromium as two users of one service, each on a page that stays open
 * throughout. The tests depend on their order: the first creates the Campaign phrase in a new
 * folder, the second tags it, the third shares it with Bob, and the last two rely on that share
 * being in his list. Tests that change the view go back to All where a later one needs the full
 * list. Both pages show the same service's data, so what Ada does has to reach Bob's page.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';

const executable = chromiumOrSkip();
const ADA = 'ada@example.com';
const BOB = 'bob@example.com';
let service: TestService;
let browser: Browser;
let ada: Page;
let bob: Page;

async function signIn(email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Playwright dismisses native dialogs when nothing listens, which would answer a confirmation
  // with no; here they are accepted.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(service.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(email.split('@')[0]!);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).waitFor();
  return page;
}

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  service = await startTestService({ superadminEmails: [ADA, BOB] });
  browser = await launchChromium(executable);
  ada = await signIn(ADA);
  bob = await signIn(BOB);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Exact, because Playwright otherwise matches a name as a substring and could find other cards as
 * well.
 */
const card = (page: Page, name: string): Locator =>
  page.getByRole('article', { name, exact: true });
const views = (page: Page) => page.getByRole('navigation', { name: 'Views' });
/**
 * Matches the singular and the plural, "Showing 1 item" as well as "Showing 0 items", and nothing
 * around them.
 */
const shownCount = (page: Page) => page.getByText(/^Showing \d+ items?$/);

describe.skipIf(!executable)('the window in daily use', { timeout: 60_000 }, () => {
  it('starts a new phrase in the folder that is open', async () => {
    await ada.getByRole('button', { name: 'New Folder' }).click();
    const folder = ada.getByRole('dialog', { name: 'New Folder' });
    await folder.getByLabel('Folder Name').fill('Marketing');
    await folder.getByRole('button', { name: 'Create Folder' }).click();
    await views(ada).getByRole('button', { name: 'Marketing', exact: true }).click();

    // Two buttons open the editor, one of them inside the content area. Both have to preset the
    // open folder as the category, and Escape leaves without creating a phrase.
    for (const opener of [
      ada.getByRole('button', { name: 'New Phrase' }).first(),
      ada.getByRole('region', { name: 'Content' }).getByRole('button', { name: 'New Phrase' }),
    ]) {
      await opener.click();
      const editor = ada.getByRole('dialog', { name: 'Create Phrase' });
      expect(await editor.getByLabel('Category').inputValue()).toBe('Marketing');
      await ada.keyboard.press('Escape');
      // The next turn looks for a dialog of the same name, so this one has to be gone first.
      await editor.waitFor({ state: 'detached' });
    }
    await ada.getByRole('button', { name: 'New Phrase' }).first().click();
    const editor = ada.getByRole('dialog', { name: 'Create Phrase' });
    await editor.getByLabel('Phrase Name').fill('Campaign');
    await editor.getByPlaceholder('shortcut').fill('camp');
    await editor.getByRole('textbox', { name: '' }).last().click();
    await ada.keyboard.type('Our spring campaign');
    await editor.getByRole('button', { name: 'Create Phrase' }).click();
    await card(ada, 'Campaign').waitFor();
    // The folder is new, so a count of 1 also shows that the two editors closed with Escape left
    // nothing behind.
    await expect.poll(() => shownCount(ada).innerText()).toBe('Showing 1 item');
  });

  it('lists no phrases under a tag once the tag is deleted', async () => {
    await card(ada, 'Campaign').dblclick();
    const editor = ada.getByRole('dialog', { name: 'Edit Phrase' });
    await editor.getByRole('button', { name: '+ New Tag' }).click();
    await editor.getByPlaceholder('Tag name + Enter').fill('spring');
    await ada.keyboard.press('Enter');
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await editor.waitFor({ state: 'detached' });
    // Filters the list by the tag. The filter stays on while the tag is deleted below, which is
    // the situation under test.
    await ada
      .getByRole('group', { name: 'Tags' })
      .getByRole('button', { name: /spring/ })
      .click();
    await expect.poll(() => shownCount(ada).innerText()).toBe('Showing 1 item');

    await card(ada, 'Campaign').dblclick();
    await editor.getByRole('button', { name: 'Delete tag spring' }).click();
    // Escape instead of Save Changes: the deletion of the tag has to take effect without saving
    // the phrase.
    await ada.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => shownCount(ada).innerText()).toBe('Showing 0 items');
    // With the filter still on, the next test would not find the Campaign card.
    await views(ada).getByRole('button', { name: 'All', exact: true }).click();
  });

  it('shares for viewing: the contact is counted, and the recipient may only read the phrase', async () => {
    const shared = card(ada, 'Campaign');
    await shared.hover();
    await shared.getByRole('button', { name: 'Share', exact: true }).click();
    const share = ada.getByRole('dialog', { name: 'Share Phrase' });
    await share.getByPlaceholder('Type a name or email...').fill(BOB);
    await share.getByRole('button', { name: 'Share', exact: true }).click();
    await share.waitFor({ state: 'detached' });

    // The pattern fixes only the start of the name, so further text after Contacts does not
    // matter.
    await views(ada)
      .getByRole('button', { name: /^Contacts/ })
      .click();
    await ada
      .getByRole('region', { name: 'Content' })
      .getByRole('heading', { name: 'Contacts', exact: true })
      .waitFor();
    expect(await shownCount(ada).innerText()).toBe('Showing 1 item');
    expect(await ada.getByText('Contacts Phrases').count()).toBe(0);
    await views(ada).getByRole('button', { name: 'All', exact: true }).click();

    // Bob's page is not reloaded: the double-click waits, up to the page's 10 seconds, for the
    // shared card to appear.
    const received = card(bob, 'Campaign');
    await received.dblclick();
    const viewer = bob.getByRole('dialog', { name: /Phrase/ });
    expect(await viewer.getByLabel('Phrase Name').isDisabled()).toBe(true);
    expect(await viewer.getByRole('button', { name: '+ New Tag' }).isDisabled()).toBe(true);
    const content = viewer.locator('[contenteditable]');
    expect(await content.getAttribute('contenteditable')).toBe('false');
    // The attribute alone does not show that input is refused, so the test also types into the
    // content and expects the text unchanged.
    await content.click();
    await bob.keyboard.type('changed');
    expect(await content.innerText()).toBe('Our spring campaign');
    expect(await viewer.getByRole('button', { name: /Save|Create/ }).count()).toBe(0);
    await bob.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('counts in the statistics only the phrases the user made, with no trend before any use', async () => {
    await expect.poll(() => shownCount(bob).innerText()).toMatch(/^Showing \d+ items$/);
    // The list includes the phrase received from Ada, which Bob did not create. If it shows 8
    // items, the statistics have to say 7.
    const listed = Number((await shownCount(bob).innerText()).match(/\d+/)![0]);
    await bob.getByRole('button', { name: 'Insights' }).click();
    await bob.getByRole('heading', { name: 'Statistics' }).waitFor();
    expect(await bob.getByText(/^You've created/).innerText()).toBe(
      `You've created ${listed - 1} phrases. Keep expanding!`,
    );
    // count() does not wait, so it is read only after the statistics are known to be on the page.
    expect(await bob.getByText(/from last week/).count()).toBe(0);
    await views(bob).getByRole('button', { name: 'All', exact: true }).click();
  });

  it('says that removing a refused view-only share only takes it out of the list, and does that', async () => {
    const received = card(bob, 'Campaign');
    // Remove is pressed on the same card after Refuse; the card goes only once the confirmation is
    // accepted.
    await received.getByRole('button', { name: 'Refuse' }).click();
    await received.getByRole('button', { name: 'Remove' }).click();
    const confirm = bob.getByRole('alertdialog', { name: 'Remove Phrase?' });
    const text = await confirm.innerText();
    expect(text).toContain('stays with its owner');
    expect(text).not.toContain('cannot be undone');
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    await received.waitFor({ state: 'detached' });
    // After the reload Ada's list comes from the service again, so the card shows that her phrase
    // outlived Bob's removal and was not merely left on her screen.
    await ada.reload();
    await card(ada, 'Campaign').waitFor();
  });
});

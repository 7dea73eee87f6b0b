/*
 * Drives two administration dialogs of the built web app in Chromium against a service started for
 * the run. A superadmin signs in once, before the tests, and that page is shared, so the tests run
 * in order and each relies on the state the page was left in. The first invites a second account
 * and follows it from pending to disabled, with the invited person in a browser context of their
 * own. The second fills in team, company name and logo, then reloads to see what was kept.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';

/**
 * When this is falsy the suite is skipped and the setup returns early, leaving the variables below
 * unset.
 */
const executable = chromiumOrSkip();
const ROOT = 'root@example.com';
const NEWBIE = 'newbie@example.com';
/**
 * Compared with origin plus pathname of the opened address, so it must hold a full path and no
 * query.
 */
const COMPOSE = 'https://mail.example.test/mail/';
// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let service: TestService;
let browser: Browser;
let rootContext: BrowserContext;
let root: Page;

async function signIn(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(service.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(email.split('@')[0]!);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).waitFor();
  return page;
}

/**
 * Contexts share no cookies or storage, which lets two accounts be signed in side by side in one
 * browser.
 */
const newContext = () => browser.newContext({ viewport: { width: 1400, height: 900 } });

beforeAll(async () => {
  if (!executable) return;
  await ensureWebBuild();
  service = await startTestService({ superadminEmails: [ROOT], inviteComposeUrl: COMPOSE });
  browser = await launchChromium(executable);
  rootContext = await newContext();
  // The compose page of the invitation e-mails never leaves the machine.
  await rootContext.route(COMPOSE + '**', (route) => route.fulfill({ body: 'compose' }));
  root = await signIn(rootContext, ROOT);
}, 120_000);

afterAll(async () => {
  // Both are unset when the setup was skipped or failed early, hence the optional calls.
  await browser?.close();
  await service?.stop();
});

describe.skipIf(!executable)('the administration panels in a browser', { timeout: 30_000 }, () => {
  it('invites an address from the superadmin panel, which can then sign in', async () => {
    await root.getByRole('button', { name: 'Superadmin' }).click();
    const panel = root.getByRole('dialog', { name: 'Superadmin' });
    await panel.getByRole('row', { name: ROOT }).getByText('YOU').waitFor();

    await panel.getByRole('button', { name: 'Invite User' }).click();
    const invite = root.getByRole('dialog', { name: 'Invite User' });
    // Typed with spaces around it and mixed case: the compose address below must carry it trimmed
    // but with its capitals kept.
    await invite.getByLabel('Email Address').fill('  NewBie@Example.com ');
    await invite.getByLabel('Message (optional)').fill('Welcome aboard');
    // The wait starts before the click, since a page opened by the click could otherwise appear
    // before anyone listens for it.
    const composed = rootContext.waitForEvent('page');
    await invite.getByRole('button', { name: 'Send Invite' }).click();
    const address = new URL((await composed).url());
    expect(address.origin + address.pathname).toBe(COMPOSE);
    expect(address.searchParams.get('to')).toBe('NewBie@Example.com');
    expect(address.searchParams.get('su')).toBe("You're invited to Quillo!");
    expect(address.searchParams.get('body')).toContain('Message from the admin:\nWelcome aboard');
    await invite.waitFor({ state: 'detached' });

    await panel.getByRole('tab', { name: /Invites/ }).click();
    // A role's name is matched by substring and without regard to case, so this finds the row
    // however the address is capitalised.
    const row = panel.getByRole('row', { name: NEWBIE });
    await row.getByText('pending').waitFor();

    const newbieContext = await newContext();
    const newbie = await signIn(newbieContext, NEWBIE);
    expect(await newbie.getByText('Access Denied').count()).toBe(0);
    // The superadmin's page is not reloaded in between: the open panel has to pick up the
    // acceptance by itself.
    await row.getByText('accepted').waitFor();
    // The tab's text ends in the number of accounts, here root and the newcomer.
    expect(await panel.getByRole('tab', { name: /Users/ }).innerText()).toMatch(/2$/);

    // Disabled from the table, the account is refused at its next sign-in.
    await panel.getByRole('tab', { name: /Users/ }).click();
    await panel.getByRole('button', { name: 'Disable user ' + NEWBIE }).click();
    await panel.getByRole('row', { name: NEWBIE }).getByText('disabled').waitFor();
    await newbie.reload();
    await newbie.getByText('Your account has been disabled. Contact the admin.').waitFor();
    await newbieContext.close();

    await panel.getByRole('button', { name: 'Close' }).click();
    // The next test clicks on the same page, so the dialog has to be gone first.
    await panel.waitFor({ state: 'detached' });
  });

  it('keeps the team and the company logo from the admin panel in the settings', async () => {
    await root.getByRole('button', { name: 'Admin Panel' }).click();
    const panel = root.getByRole('dialog', { name: 'Admin Panel' });
    await panel.getByLabel('Team member email').fill('Ann@Acme.com');
    await panel.getByLabel('Team member email').press('Enter');
    await panel.getByRole('listitem', { name: 'ann@acme.com' }).waitFor();

    await panel.getByRole('tab', { name: 'Settings' }).click();
    await panel.getByLabel('Company Name').fill('Acme');
    // Leaves the field as a user would; the registration notice must then disappear before a logo
    // file is chosen.
    await panel.getByLabel('Company Name').blur();
    await panel.getByText('Business registration required').waitFor({ state: 'detached' });
    await panel.getByLabel('Logo file').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: PIXEL,
    });
    await panel.getByRole('img', { name: 'Company logo' }).waitFor();
    await panel.getByRole('button', { name: 'Close' }).click();

    // The sidebar shows the logo, and the team outlives a reload.
    const logo = root.getByRole('img', { name: 'Company logo' });
    // The source must equal the uploaded bytes in base64, so an image that was scaled or encoded
    // anew would fail here.
    expect(await logo.getAttribute('src')).toBe(
      'data:image/png;base64,' + PIXEL.toString('base64'),
    );
    await root.reload();
    await root.getByRole('button', { name: 'Admin Panel' }).click();
    const reopened = root.getByRole('dialog', { name: 'Admin Panel' });
    await reopened.getByRole('listitem', { name: 'ann@acme.com' }).waitFor();
    expect(await reopened.getByText('Acme', { exact: true }).count()).toBe(1);
  });
});

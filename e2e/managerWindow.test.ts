/*
 * Drives the Quillo manager window in a real Chromium against a service started for this run,
 * whose model calls go to a fake model the tests control. One page, opened in the setup hook, is
 * shared by the signed-in tests, so they form a single story: a phrase is created, renamed,
 * duplicated, reordered and shared, and later tests count on what earlier ones left in the service
 * and on the view they left open. The order therefore matters, and a test taken out or run alone
 * can break those after it. The desktop tests at the end open browser contexts of their own on the
 * same service.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeModel } from '../data/service/fakeModel.testkit';
import { startFakeModel, suggestionsText } from '../data/service/fakeModel.testkit';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook has run.
 */
const executable = chromiumOrSkip();
/**
 * These are assigned in `beforeAll` and stay undefined when there is no browser or when the setup
 * fails halfway, despite their types.
 */
let service: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let updatesDir: string;
let model: FakeModel;

beforeAll(async () => {
  // The hooks stand outside the skipped `describe`, so they need a guard of their own. It also
  // narrows `executable` for the launch below.
  if (!executable) return;
  await ensureWebBuild();
  updatesDir = mkdtempSync(join(tmpdir(), 'quillo-updates-'));
  // The release feed holds just this one file. The zip it names is never written, so the sign-in
  // test can compare the link's address and the version label but could not follow the download.
  writeFileSync(
    join(updatesDir, 'latest.yml'),
    "version: '1.24.27'\nfiles:\n  - url: Quillo-1.24.27-win-x64.zip\n    sha512: abc\n",
  );
  // The model has to be running first, since the service is given its `baseUrl` at startup.
  model = await startFakeModel();
  service = await startTestService({
    updatesDir,
    geminiApiKey: 'service-held-key',
    geminiBaseUrl: model.baseUrl,
  });
  browser = await launchChromium(executable);
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  // Shorter than the 30 seconds a test may take, so a missing element fails with the locator's own
  // message rather than as a test timeout. It applies to this page alone; the desktop windows
  // opened later keep Playwright's default.
  page.setDefaultTimeout(8000);
}, 120_000);

afterAll(async () => {
  // Torn down in the reverse order of use: the browser, the service it talks to, the model behind
  // the service, and last the folder the service was given. The optional calls let this run after
  // a setup that stopped partway.
  await browser?.close();
  await service?.stop();
  await model?.close();
  if (updatesDir) rmSync(updatesDir, { recursive: true, force: true });
});

/**
 * The exact match matters once "Launch hello (copy)" exists, because a substring match on "Launch
 * hello" would find both cards and Playwright refuses to act on two. Locators are looked up anew
 * at each use, so one may be made before its card appears and kept across a reload.
 */
const card = (name: string): Locator => page.getByRole('article', { name, exact: true });
const dialog = (name: string): Locator => page.getByRole('dialog', { name });
/**
 * Matches both "Showing 1 item" and "Showing 9 items"; the anchors keep longer texts that contain
 * the phrase out.
 */
const shownCount = (): Locator => page.getByText(/^Showing \d+ items?$/);

/**
 * The click puts the focus in the last matching text box of the editor, and the keyboard then
 * types into whatever has the focus. The caret stays there afterwards, so a test can go on with
 * `page.keyboard.type`.
 */
async function typeContent(editor: Locator, text: string): Promise<void> {
  await editor.getByRole('textbox', { name: '' }).last().click();
  await page.keyboard.type(text);
}

describe.skipIf(!executable)(
  'the manager window in a browser, on the real service',
  { timeout: 30_000 },
  () => {
    it('shows the sign-in screen, then signs in with the local sign-in and seeds the samples', async () => {
      await page.goto(service.url);
      // `count()` answers at once without waiting, so the first check polls until the app has
      // drawn the screen. The next one can then read directly.
      await expect.poll(() => page.getByText('Please sign in to access Quillo.').count()).toBe(1);
      expect(await page.getByText('Only authorized users can sign in.').count()).toBe(1);
      await page.getByLabel('Email').fill('ada@example.com');
      await page.getByLabel('Name').fill('Ada Lovelace');
      await page.getByRole('button', { name: 'Sign In' }).click();

      // The Sign Out button marks the end of the sign-in; the direct counts below rely on this
      // wait.
      await page.getByRole('button', { name: 'Sign Out' }).waitFor();
      expect(await page.getByText('ada@example.com').count()).toBe(1);
      // The name may stand in more than one place, so only its presence is checked.
      expect(await page.getByText('Ada Lovelace').count()).toBeGreaterThan(0);
      await card('Email Signature').waitFor();
      // The Windows build of the service's own release feed, its version under the link.
      expect(
        await page.getByRole('link', { name: 'Download for Windows' }).getAttribute('href'),
      ).toBe(`${service.url}/updates/Quillo-1.24.27-win-x64.zip`);
      await page.getByText('v1.24.27', { exact: true }).waitFor();
      // This page has no `quilloBridge`, so the desktop label must be missing. The desktop test
      // near the end expects the opposite.
      expect(await page.getByText('Desktop', { exact: true }).count()).toBe(0);
    });

    it('creates a folder, which the sidebar lists and the editor offers', async () => {
      await page.getByRole('button', { name: 'New Folder' }).click();
      const folderDialog = dialog('New Folder');
      await folderDialog.getByLabel('Folder Name').fill('Marketing');
      await folderDialog.getByRole('radio', { name: 'Star' }).click();
      await folderDialog.getByRole('button', { name: 'Create Folder' }).click();
      await folderDialog.waitFor({ state: 'detached' });
      const views = page.getByRole('navigation', { name: 'Views' });
      await views.getByRole('button', { name: 'Marketing', exact: true }).waitFor();
    });

    it('creates a phrase with a key chip and a variable chip and lists it with its trigger and badges', async () => {
      // Several buttons can carry this name, and a click on a locator with more than one match is
      // an error, hence `first()`.
      await page.getByRole('button', { name: 'New Phrase' }).first().click();
      const editor = dialog('Create Phrase');
      await editor.getByLabel('Phrase Name').fill('Launch greeting');
      await editor.getByPlaceholder('shortcut').fill('hiteam');
      // Choosing the folder here is what proves that the editor offers the one made in the
      // previous test.
      await editor.getByLabel('Category').selectOption('Marketing');
      await typeContent(editor, 'Hello ');
      await editor.getByRole('button', { name: 'Insert Tab' }).click();
      // Nothing clicks back into the content first, so this works only if inserting the key chip
      // returns the focus and the caret to the editor, behind the chip. The text on the finished
      // card confirms the order.
      await page.keyboard.type(' from ');
      await editor.getByRole('button', { name: 'Variables' }).click();
      const picker = dialog('Select Variable');
      await picker.getByRole('button', { name: /company_name/ }).click();
      await picker.waitFor({ state: 'detached' });
      expect(await editor.locator('.variable-chip').count()).toBe(2);
      // The chips are read in document order, and each keeps its token in `data-variable`,
      // whatever label it shows.
      expect(
        await editor
          .locator('.variable-chip')
          .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-variable'))),
      ).toEqual(['{{KEY:TAB}}', '{{company_name}}']);
      // The hint adds the leading ";" and the expanding key to the shortcut, while the card
      // checked below shows the bare "hiteam".
      expect(await editor.getByText('To use : ;hiteam + Tab').count()).toBe(1);
      await editor.getByRole('button', { name: 'Create Phrase' }).click();
      await editor.waitFor({ state: 'detached' });

      const created = card('Launch greeting');
      await created.waitFor();
      expect(await created.locator('code').innerText()).toBe('hiteam');
      expect(await created.getByText('Phrase', { exact: true }).count()).toBe(1);
      expect(await created.getByText('Marketing', { exact: true }).count()).toBe(1);
      // The card shows the content as token text: chips come back as `{{KEY:TAB}}` and
      // `{{company_name}}`, not as the values they resolve to.
      expect(await created.innerText()).toContain('Hello {{KEY:TAB}} from {{company_name}}');
    });

    it('keeps the phrase in the service: it is there again after a reload', async () => {
      // A reload drops everything the page held in memory, so the card can only come from what was
      // stored. The sign-in has to survive too, as nobody signs in again here.
      await page.reload();
      await card('Launch greeting').waitFor();
      await page
        .getByRole('navigation', { name: 'Views' })
        .getByRole('button', { name: 'Marketing', exact: true })
        .click();
      await expect.poll(() => shownCount().innerText()).toBe('Showing 1 item');
      // The selected view carries over to the next test on the shared page, so it is set back to
      // All.
      await page
        .getByRole('navigation', { name: 'Views' })
        .getByRole('button', { name: 'All', exact: true })
        .click();
    });

    it('saves a screenshot of the main layout', async () => {
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/manager-window.png' });
    });

    it('edits the phrase, tags it with a new tag and filters by that tag', async () => {
      await card('Launch greeting').dblclick();
      const editor = dialog('Edit Phrase');
      await editor.getByLabel('Phrase Name').fill('Launch hello');
      await editor.getByRole('button', { name: '+ New Tag' }).click();
      await editor.getByPlaceholder('Tag name + Enter').fill('launch');
      // `fill` leaves the focus in the tag field, so this Enter reaches it and adds the tag.
      await page.keyboard.press('Enter');
      await editor.getByRole('button', { name: 'Save Changes' }).click();
      await editor.waitFor({ state: 'detached' });

      const edited = card('Launch hello');
      await edited.waitFor();
      // The old name must be gone, which shows that the save changed the phrase in place instead
      // of adding a second one. The wait for the new card has to come first, because `count()`
      // does not retry.
      expect(await card('Launch greeting').count()).toBe(0);
      expect(await edited.getByText('launch', { exact: true }).count()).toBe(1);

      await page
        .getByRole('group', { name: 'Tags' })
        .getByRole('button', { name: /launch/ })
        .click();
      await page.getByRole('heading', { name: 'Tagged: launch' }).first().waitFor();
      await expect.poll(() => shownCount().innerText()).toBe('Showing 1 item');
      expect(await page.getByRole('article').count()).toBe(1);
      await page
        .getByRole('navigation', { name: 'Views' })
        .getByRole('button', { name: 'All', exact: true })
        .click();
    });

    it('searches names, shortcuts and the token text of the content', async () => {
      const search = page.getByPlaceholder('Search phrases...');
      // "HITEAM" finds the shortcut "hiteam", so case does not matter, and "company_name" occurs
      // only in the content of the phrase, as a token. A single match each time also means that no
      // sample phrase contains either text.
      for (const text of ['HITEAM', 'company_name']) {
        await search.fill(text);
        await expect.poll(() => shownCount().innerText()).toBe('Showing 1 item');
        expect(await page.getByText(`Searching for "${text}"`).count()).toBe(1);
        await card('Launch hello').waitFor();
      }
      await search.fill('no such phrase anywhere');
      await page.getByText('No phrases found').waitFor();
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      expect(await search.inputValue()).toBe('');
      await card('Launch hello').waitFor();
    });

    it('copies a phrase from the command palette, found by its shortcut', async () => {
      // The test reads the clipboard from inside the page, which the browser allows only with this
      // permission. It is granted per origin, without a path.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(service.url).origin,
      });
      await page.keyboard.press('Control+k');
      const palette = dialog('Command Palette');
      await palette.getByPlaceholder('Start typing...').fill('hitea');
      // With exactly one option for the partial shortcut "hitea", the Enter that follows can only
      // pick this phrase.
      expect(await palette.getByRole('option').count()).toBe(1);
      await page.keyboard.press('Enter');
      await palette.waitFor({ state: 'detached' });
      // Polled, because writing to the clipboard is asynchronous. The tokens are copied as they
      // stand, not resolved.
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe('Hello {{KEY:TAB}} from {{company_name}}');
    });

    it('duplicates the phrase, links the two, and reorders them by keyboard drag', async () => {
      const views = page.getByRole('navigation', { name: 'Views' });
      // The Marketing view narrows the list to the original and its copy, so the full lists of
      // names below can be compared exactly. The view stays selected for the deletion test.
      await views.getByRole('button', { name: 'Marketing', exact: true }).click();
      await card('Launch hello').hover();
      await card('Launch hello').getByRole('button', { name: 'Duplicate phrase' }).click();
      const copy = card('Launch hello (copy)');
      await copy.waitFor();
      const names = () =>
        page
          .getByRole('article')
          .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
      expect(await names()).toEqual(['Launch hello', 'Launch hello (copy)']);
      // Both phrases have the trigger "hiteam", and the badge gives the position among those
      // sharing it: the original is 1 of 2, the copy 2 of 2.
      expect(
        await card('Launch hello').getByTitle('Linked phrases share this trigger').innerText(),
      ).toBe('1/2');
      expect(await copy.getByTitle('Linked phrases share this trigger').innerText()).toBe('2/2');

      const grip = copy.getByRole('button', { name: 'Drag to reorder' });
      // There may be more than one live region on the page, so their texts are joined and searched
      // as one.
      const announced = () =>
        page
          .locator('[aria-live]')
          .evaluateAll((regions) => regions.map((r) => r.textContent).join(' '));
      // The drag by keyboard goes in steps: focus the grip, Space to pick up, arrows to move,
      // Space to drop. `aria-pressed` turning true confirms the pick-up before any arrow is sent.
      await grip.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => grip.getAttribute('aria-pressed')).toBe('true');
      // The live region names the dragged card first, then the card it is over.
      const announcement = async () => {
        const text = await announced();
        // The move message is tried first because it names both cards. "Draggable item a was moved
        // over droppable area b." gives dragged a and over b, while "Picked up draggable item a."
        // gives only dragged a. With neither text present both are undefined, so the poll below
        // goes on waiting.
        const over = /Draggable item (\S+) was moved over droppable area (\S+)\./.exec(text);
        const picked = /Picked up draggable item (\S+)\./.exec(text);
        return over
          ? { dragged: over[1], over: over[2] }
          : { dragged: picked?.[1], over: undefined };
      };
      await expect.poll(async () => (await announcement()).dragged).toBeTruthy();
      // A key pressed before the cards were measured moves nothing, and a person presses it again.
      const overOther = async () => {
        const { dragged, over } = await announcement();
        // Being over its own place does not count as a move, so the two names must differ.
        return over !== undefined && over !== dragged;
      };
      // The position is checked before each press, so no further arrow is sent once the card is
      // over another. After a press there is up to a second for the announcement; the `catch`
      // turns that timeout into another attempt, five at most, and the expectation after the loop
      // is the one that can fail the test.
      for (let attempt = 0; attempt < 5 && !(await overOther()); attempt++) {
        await page.keyboard.press('ArrowUp');
        await expect
          .poll(overOther, { timeout: 1000 })
          .toBe(true)
          .catch(() => undefined);
      }
      expect(await overOther()).toBe(true);
      // The drop is taken where the cards have moved to: a person lets go once the card that
      // makes room has slid down and stays still for a few frames.
      await card('Launch hello').evaluate(
        (moving) =>
          new Promise<void>((resolve) => {
            // NaN equals nothing, so the first frame can never count as standing still.
            let last = NaN;
            let still = 0;
            const watch = () => {
              const top = moving.getBoundingClientRect().top;
              // Counts the frames in a row with an unchanged top edge. Tops of 120, 130, 140, 140,
              // 140, 140 give 0, 0, 0, 1, 2, 3, and the wait ends on the last.
              still = top === last ? still + 1 : 0;
              last = top;
              // Standing still is not enough, since the card also stands still before it starts to
              // move. The transform on its parent shows that it has been shifted. If that never
              // happens the promise stays open and the test's own time limit ends it.
              const slid = getComputedStyle(moving.parentElement!).transform !== 'none';
              if (slid && still >= 3) resolve();
              else requestAnimationFrame(watch);
            };
            requestAnimationFrame(watch);
          }),
      );
      await page.keyboard.press('Space');
      await expect.poll(names).toEqual(['Launch hello (copy)', 'Launch hello']);

      // The reload shows that the new order was stored and not just drawn. The view is then chosen
      // again, so that the list holds the two cards alone.
      await page.reload();
      await page
        .getByRole('navigation', { name: 'Views' })
        .getByRole('button', { name: 'Marketing', exact: true })
        .click();
      await expect.poll(names).toEqual(['Launch hello (copy)', 'Launch hello']);
    });

    it('deletes a phrase only after the confirmation', async () => {
      const copy = card('Launch hello (copy)');
      await copy.hover();
      await copy.getByRole('button', { name: 'Delete phrase' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Delete Phrase?' });
      // The question names the trigger, which both phrases share, so the text cannot tell them
      // apart. Which one goes depends on the card whose button was pressed.
      expect(await confirm.innerText()).toContain(
        'Are you sure you want to delete "hiteam"? This action cannot be undone.',
      );
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'detached' });
      // Cancel must leave both cards. The count of 2 relies on the Marketing view still being
      // selected from the previous test.
      expect(await page.getByRole('article').count()).toBe(2);

      await copy.hover();
      await copy.getByRole('button', { name: 'Delete phrase' }).click();
      await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
      await copy.waitFor({ state: 'detached' });
      await expect.poll(() => shownCount().innerText()).toBe('Showing 1 item');
      // With one phrase left on the trigger, there is no longer a link to show.
      expect(
        await card('Launch hello').getByTitle('Linked phrases share this trigger').count(),
      ).toBe(0);
    });

    it('shares the phrase from its card, and the card shows the person', async () => {
      const shared = card('Launch hello');
      await shared.hover();
      await shared.getByRole('button', { name: 'Share', exact: true }).click();
      const share = dialog('Share Phrase');
      await share.getByPlaceholder('Type a name or email...').fill('bob@example.com');
      await share.getByLabel('Permission').selectOption('edit');
      await share.getByRole('button', { name: 'Share', exact: true }).click();
      await share.waitFor({ state: 'detached' });
      // The title joins the address and the permission, so it also proves that "edit" was taken
      // from the dialog.
      await shared.getByTitle('bob@example.com (edit)').waitFor();
    });

    it('shows the variables view and keeps a new variable across a reload', async () => {
      const views = page.getByRole('navigation', { name: 'Views' });
      await views.getByRole('button', { name: /^Variables/ }).click();
      await page.getByText('{{company_name}}').waitFor();
      // Six variables carry the system label. They are part of the nine counted below, as is the
      // one this test adds, so a change to the built-in variables means changing both numbers.
      expect(await page.getByText('System - Non-editable').count()).toBe(6);
      await page.getByRole('button', { name: 'New Variable' }).first().click();
      const add = dialog('Add Variable');
      // The hyphen is not accepted in a name: "team-name" is stored as `teamname`, the token
      // looked for below.
      await add.getByPlaceholder('myVariable').fill('team-name');
      await add
        .getByPlaceholder('What should this variable resolve to?')
        .fill('Core at {{company_name}}');
      // The preview resolves a variable used inside the value, here `{{company_name}}` to "Quillo
      // Tech", before anything is saved.
      expect(await add.getByText('Core at Quillo Tech').count()).toBe(1);
      await add.getByRole('button', { name: 'Add Variable' }).click();
      await add.waitFor({ state: 'detached' });
      await page.getByText('{{teamname}}').waitFor();
      await expect.poll(() => shownCount().innerText()).toBe('Showing 9 items');

      await page.reload();
      await page
        .getByRole('navigation', { name: 'Views' })
        .getByRole('button', { name: /^Variables/ })
        .click();
      await page.getByText('{{teamname}}').waitFor();
    });

    it('creates a form with two fields, shows its card and inserts it into a phrase', async () => {
      await page.getByRole('button', { name: 'New Form', exact: true }).first().click();
      const manager = dialog('New Form');
      const name = manager.getByPlaceholder('e.g. company, po_number');
      await name.fill('Client Intake');
      // The field rewrites the name as it is entered, from "Client Intake" to "client_intake",
      // because the name becomes part of the token `{{form:client_intake}}`.
      expect(await name.inputValue()).toBe('client_intake');
      await manager.getByPlaceholder('e.g. Select Company, Purchase Order #').fill('Client intake');
      await manager.getByRole('button', { name: 'Add Field' }).click();
      // A new field is added at the end, so `last()` addresses the row that "Add Field" has just
      // made and leaves the first one as it was.
      await manager.getByPlaceholder('Field label').last().fill('Plan');
      await manager.getByLabel('Field type').last().selectOption('select');
      await manager.getByRole('button', { name: 'Create Form' }).click();
      await manager.waitFor({ state: 'detached' });

      const form = card('Client intake');
      await form.waitFor();
      expect(await form.innerText()).toContain('{{form:client_intake}}');
      expect(await form.getByText('Plan (select)').count()).toBe(1);
      // The previous test left the variables view open and no view is chosen here, so a list of
      // one shows that creating a form also switches to the forms.
      await expect.poll(() => shownCount().innerText()).toBe('Showing 1 item');

      await page.getByRole('button', { name: 'New Phrase' }).first().click();
      const editor = dialog('Create Phrase');
      await typeContent(editor, 'Order ');
      await editor.getByRole('button', { name: 'Forms' }).click();
      const picker = dialog('Select Form');
      await picker.getByRole('button', { name: /client_intake/ }).click();
      await picker.waitFor({ state: 'detached' });
      expect(
        await editor
          .locator('.variable-chip')
          .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-variable'))),
      ).toEqual(['{{form:client_intake}}']);
      // Closes the editor without pressing "Create Phrase"; the draft was only needed to see the
      // chip. Waiting for it to go keeps it from covering the page in the next test.
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
    });

    it('builds a custom date token in the editor and previews it', async () => {
      await page.getByRole('button', { name: 'New Phrase' }).first().click();
      const editor = dialog('Create Phrase');
      await typeContent(editor, 'Year ');
      await editor.getByRole('button', { name: 'Variables' }).click();
      await dialog('Select Variable')
        .getByRole('button', { name: /Custom Date\/Time Builder/ })
        .click();
      const builder = dialog('Custom Date/Time');
      // Text in single quotes stands for itself in the pattern, so in the year 2025 the preview
      // reads "2025 week". The chip checked below keeps the pattern as typed, quotes included.
      await builder.getByPlaceholder('e.g. yyyy-MM-dd').fill("yyyy 'week'");
      expect(await builder.getByText(`${new Date().getFullYear()} week`).count()).toBe(1);
      await builder.getByRole('button', { name: 'Insert Variable' }).click();
      await builder.waitFor({ state: 'detached' });
      expect(
        await editor
          .locator('.variable-chip')
          .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-variable'))),
      ).toEqual(["{{custom_date:yyyy 'week'}}"]);
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
    });

    it('switches to the green theme in Settings, which the brand colour shows after a reload', async () => {
      // Reads the CSS variable the page really uses. It is trimmed because a custom property can
      // keep the white space around its value.
      const brand = () =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--color-brand').trim(),
        );
      expect(await brand()).toBe('#0369a1');
      await page.getByRole('button', { name: 'App Settings' }).click();
      const settings = dialog('Settings');
      await settings.getByRole('button', { name: 'Green' }).click();
      await settings.getByRole('button', { name: 'Save & Close' }).click();
      await settings.waitFor({ state: 'detached' });
      // Read once, without polling, so the new colour must be in force by the time the dialog has
      // gone.
      expect(await brand()).toBe('#166534');

      await page.reload();
      await page.getByRole('button', { name: 'Sign Out' }).waitFor();
      expect(await brand()).toBe('#166534');
    });

    it('expands a trigger typed in the Playfield, then suggests phrases from what was typed', async () => {
      const playfield = page.getByRole('textbox', { name: 'Playfield text' });
      await playfield.click();
      // Typed key by key instead of filled, so that the trigger is noticed while typing. Tab then
      // replaces just ";ty": "Noted. " stays in front, and the reply follows with one space after
      // it.
      await page.keyboard.type('Noted. ;ty');
      const candidates = page.getByRole('dialog', { name: 'Expansion candidates' });
      await candidates.getByText('Quick Reply - Thank You').waitFor();
      await page.keyboard.press('Tab');
      await candidates.waitFor({ state: 'detached' });
      const reply = 'Thank you for your message! I will get back to you as soon as possible.';
      expect(await playfield.inputValue()).toBe(`Noted. ${reply} `);
      // The use is recorded in the service like an expansion elsewhere.
      await page
        .getByRole('complementary', { name: 'Recently Used' })
        .getByText('Quick Reply - Thank You')
        .waitFor();

      // The answers are used in order, one for each request: the first brings a suggestion, the
      // second fails with status 500. They must be in place before the dialog opens, since opening
      // it sends the first request.
      model.answers = [
        suggestionsText([
          { name: 'Follow up', shortcut: 'fu', content: '<b>Just checking in</b>', category: '' },
        ]),
        500,
      ];
      await page.getByRole('button', { name: 'AI Suggestions' }).click();
      const suggestions = dialog('AI Suggestions');
      const suggestion = suggestions.getByRole('article', { name: 'Follow up' });
      await suggestion.waitFor();
      // The tags appear as plain characters, so the content of a suggestion is shown as text and
      // not rendered as markup.
      expect(await suggestion.innerText()).toContain('"<b>Just checking in</b>"');
      // The request is turned into JSON here, where a quote inside a string becomes `\"`. The
      // match therefore means that the typed text, up to its last space, was sent in quotes.
      expect(JSON.stringify(model.received.at(-1))).toContain(`${reply} \\"`);

      // A failed request leaves the suggestions shown.
      await suggestions.getByRole('button', { name: 'Try different suggestions' }).click();
      await suggestions.getByRole('button', { name: 'Try different suggestions' }).waitFor();
      // One request came from opening the dialog and one from the retry. The list is never
      // emptied, so an earlier test that called the model would change this number.
      expect(model.received.length).toBe(2);
      await suggestion.getByRole('button', { name: 'Add Shortcut' }).click();
      const editor = dialog('Create Phrase');
      expect(await editor.getByLabel('Phrase Name').inputValue()).toBe('Follow up');
      expect(await editor.getByLabel('Category').inputValue()).toBe('General');
      await editor.getByRole('button', { name: 'Cancel' }).click();
      await editor.waitFor({ state: 'detached' });
    });

    it('shows the statistics of the expansions so far, the chart loaded when first asked for', async () => {
      await page.getByRole('button', { name: 'Insights' }).click();
      await page.getByRole('heading', { name: 'Statistics' }).waitFor();
      // The figure stands in the paragraph just before its label. On this axis positions count
      // backwards from the label, so `[1]` is the nearest.
      const expansions = page
        .getByText('Total Expansions')
        .locator('xpath=preceding-sibling::p[1]');
      // This is the single expansion from the Playfield test. The copy made in the command palette
      // does not count, and another expansion added to an earlier test would raise the number.
      expect(await expansions.innerText()).toBe('1');
      await page.locator('.recharts-area-curve').waitFor();
      // The number of phrases is left open, so adding a sample or a phrase elsewhere does not
      // break this check.
      expect(await page.getByText(/^You've created \d+ phrases\. Keep expanding!$/).count()).toBe(
        1,
      );
      await page
        .getByRole('navigation', { name: 'Views' })
        .getByRole('button', { name: 'All', exact: true })
        .click();
    });

    it('signs out to the sign-in screen', async () => {
      // This ends the session of the shared page, so tests that need it signed in have to come
      // before this one.
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.getByText('Please sign in to access Quillo.').waitFor();
    });

    it('on the desktop variant shows the main layout signed out, with the guest samples', async () => {
      // A new context shares no cookies or storage with the first, so the window starts signed out
      // although the service is the same.
      const desktop = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      // An init script runs before the page's own scripts, so the app finds the bridge when it
      // starts. It has nothing but `isDesktop`, which means the window must also come up without
      // the update and version functions.
      await desktop.addInitScript(() => {
        (globalThis as Record<string, unknown>).quilloBridge = { isDesktop: true };
      });
      const window = await desktop.newPage();
      await window.goto(service.url);
      await window.getByRole('article', { name: 'Welcome to Quillo' }).waitFor();
      expect(await window.getByRole('article').count()).toBe(2);
      expect(await window.getByText('Desktop', { exact: true }).count()).toBe(1);
      expect(await window.getByRole('button', { name: 'Sign In', exact: true }).count()).toBe(1);
      expect(await window.getByText('Download for Windows').count()).toBe(0);
      expect(await window.getByText('Please sign in to access Quillo.').count()).toBe(0);

      // The embedded service signs people in itself: "Sign In" asks for the address here.
      await window.getByRole('button', { name: 'Sign In', exact: true }).click();
      const signIn = window.getByRole('dialog', { name: 'Sign In' });
      await signIn.getByLabel('Email').fill('ada@example.com');
      await signIn.getByRole('button', { name: 'Sign In' }).click();
      await signIn.waitFor({ state: 'detached' });
      await window.getByText('ada@example.com').first().waitFor();
      expect(await window.getByRole('button', { name: 'Sign In', exact: true }).count()).toBe(0);
      await desktop.close();
    });

    it("on the desktop variant shows the version, What's New after an update, and the update controls", async () => {
      const desktop = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      // This function is sent to the page as source and cannot reach the test's variables. What
      // the test needs later, the handlers and the list of calls, is therefore kept on the page's
      // global object.
      await desktop.addInitScript(() => {
        const handlers: Record<string, (payload?: unknown) => void> = {};
        const calls: string[] = [];
        // Keeps one handler for each event name, the latest to subscribe, and returns the function
        // that removes it. The test can then raise an event by calling the handler under its name.
        const subscribe = (name: string) => (handler: (payload?: unknown) => void) => {
          handlers[name] = handler;
          return () => delete handlers[name];
        };
        const scope = globalThis as Record<string, unknown>;
        scope.standIn = { handlers, calls };
        scope.quilloBridge = {
          isDesktop: true,
          readVersion: async () => '1.24.27',
          // The third entry has a number for its version and no changes. It has to be dropped
          // without upsetting the other two, which the count of two headings below confirms.
          readReleaseNotes: async () => [
            { version: '1.24.27', date: '2025-01-20', changes: ['Faster search', 'New icons'] },
            { version: '1.24.26', date: '2025-01-10', changes: ['Fixed the tray menu'] },
            { version: 7, date: 'malformed' },
          ],
          checkForUpdates: () => {
            calls.push('checkForUpdates');
            // The answer comes a little later, as an event and not as a return value, and is
            // skipped if nothing has subscribed.
            setTimeout(() => handlers.onNoUpdate?.(), 100);
          },
          restartAndInstall: () => calls.push('restartAndInstall'),
          onUpdateAvailable: subscribe('onUpdateAvailable'),
          onUpdateProgress: subscribe('onUpdateProgress'),
          onUpdateDownloaded: subscribe('onUpdateDownloaded'),
          onNoUpdate: subscribe('onNoUpdate'),
          onUpdateError: subscribe('onUpdateError'),
          onOpenAbout: subscribe('onOpenAbout'),
        };
        // The window last ran the build before this one.
        localStorage.setItem('quillo_last_seen_version', '1.24.26');
      });
      const window = await desktop.newPage();
      // The name and payload go in as arguments because the inner function runs in the page. A
      // name without a handler throws there and fails the test, so events can be raised only after
      // the app has subscribed.
      const notify = (name: string, payload?: unknown) =>
        window.evaluate(
          ([name, payload]) => {
            const standIn = (globalThis as Record<string, unknown>).standIn as {
              handlers: Record<string, (payload?: unknown) => void>;
            };
            standIn.handlers[name as string]!(payload);
          },
          [name, payload] as const,
        );
      const shellCalls = () =>
        window.evaluate(
          () => ((globalThis as Record<string, unknown>).standIn as { calls: string[] }).calls,
        );
      await window.goto(service.url);

      const whatsNew = window.getByRole('dialog', { name: "What's New" });
      await whatsNew.waitFor();
      expect(await whatsNew.getByText('Current version: v1.24.27').count()).toBe(1);
      const installed = whatsNew.getByRole('region', { name: 'v1.24.27' });
      expect(await installed.getByText('Installed', { exact: true }).count()).toBe(1);
      expect(await installed.getByRole('listitem').allInnerTexts()).toEqual([
        'Faster search',
        'New icons',
      ]);
      expect(await whatsNew.getByRole('heading', { level: 3 }).count()).toBe(2);
      await window.keyboard.press('Escape');
      await whatsNew.waitFor({ state: 'detached' });
      // By the time the dialog is closed the window has stored the running version as seen. The
      // init script would put the old value back at each load, so a reload in this test would
      // bring the dialog up again.
      expect(await window.evaluate(() => localStorage.getItem('quillo_last_seen_version'))).toBe(
        '1.24.27',
      );

      const sidebar = window.getByRole('complementary', { name: 'Sidebar' });
      await sidebar.getByRole('button', { name: 'Check for updates' }).click();
      await sidebar.getByText("You're up to date!").waitFor();
      // The full list is compared, so the update check must have been asked for once, by the
      // button, and not also at startup.
      expect(await shellCalls()).toEqual(['checkForUpdates']);

      await notify('onOpenAbout');
      const about = window.getByRole('dialog', { name: 'Quillo' });
      await about.getByRole('button', { name: "What's New" }).click();
      await whatsNew.waitFor();
      // The dialog for the news replaces the About dialog rather than opening on top of it.
      expect(await about.count()).toBe(0);
      await whatsNew.getByRole('button', { name: 'Close' }).click();
      await whatsNew.waitFor({ state: 'detached' });

      await notify('onUpdateProgress', {
        percent: 63.2,
        bytesPerSecond: 1,
        transferred: 2,
        total: 3,
      });
      // The percentage is shown as a whole number: 63.2 becomes "63%".
      await sidebar.getByText('63%').waitFor();
      await notify('onUpdateDownloaded', { version: '1.25.0', releaseNotes: '' });
      await window.getByText('Quillo v1.25.0 is ready to install!').waitFor();
      await window.getByRole('button', { name: 'Restart Quillo' }).click();
      await window.getByRole('heading', { name: 'Installing Update' }).waitFor();
      // The installing screen appears first and the call to the shell may follow later, hence the
      // poll. Comparing the whole list also shows that the restart was asked for exactly once.
      await expect
        .poll(shellCalls, { timeout: 5000 })
        .toEqual(['checkForUpdates', 'restartAndInstall']);
      await desktop.close();
    });
  },
);

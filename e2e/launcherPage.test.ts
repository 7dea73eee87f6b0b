// The quick launcher's page in real Chromium: filtering, keys, rows and the title it answers with.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExpandablePhrase } from '../core/records';
import { buildLauncherHTML } from '../shell/launcherPage';
import { chromiumOrSkip, launchChromium } from './chromium';

const executable = chromiumOrSkip();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // With no executable, browser stays undefined and the close below is skipped by its optional
  // call.
  if (executable) browser = await launchChromium(executable);
}, 60_000);
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  if (!executable) return;
  page = await browser.newPage();
  // Vitest runs a function returned from beforeEach as cleanup after the test. A fresh page each
  // time matters because the title carries the launcher's answer and would otherwise leak into the
  // next test.
  return () => page.close();
});

/**
 * Each entry brings an edge case: a line break in the content, markup in a name with the prefix
 * "None", a missing name with text beyond the searched length, and a closing script tag that would
 * end an inline script if written out raw.
 */
const PHRASES: ExpandablePhrase[] = [
  { id: 'sig', name: 'Signature', shortcut: 'sig', prefix: ';', content: 'Best regards,\nAlex' },
  { id: 'tags', name: 'A <b>bold</b> & name', shortcut: 'tags', prefix: 'None', content: 'x' },
  { id: 'long', shortcut: 'long', prefix: '#', content: 'b'.repeat(300) + 'needle' },
  {
    id: 'code',
    name: 'Code',
    shortcut: 'code',
    content: '</script><script>document.title="hacked"</script>',
  },
];

async function open(phrases = PHRASES): Promise<void> {
  await page.setContent(buildLauncherHTML(phrases));
}

/**
 * Reads the rows as the page shows them. textContent returns markup only if it was inserted as
 * text, and a row without a badge gives null.
 */
const rows = () =>
  page.$$eval('.row', (elements) =>
    elements.map((row) => ({
      name: row.querySelector('.name')!.textContent,
      preview: row.querySelector('.preview')!.textContent,
      badge: row.querySelector('.badge')?.textContent ?? null,
      active: row.classList.contains('active'),
    })),
  );

describe.skipIf(!executable)('the launcher page', () => {
  it('lists every phrase with its name, preview and trigger, all as plain text', async () => {
    await open();
    expect(await page.title()).toBe('Quillo');
    // Reading the placeholder from the active element also proves that the search box has the
    // focus on opening.
    expect(
      await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder),
    ).toBe('Search phrases...');
    // The line break becomes a space, "None" adds nothing to the badge, and the nameless phrase
    // shows its shortcut. The 306-character content is cut to 60 plus "...", while the script text
    // has 49 characters and stays whole.
    expect(await rows()).toEqual([
      { name: 'Signature', preview: 'Best regards, Alex', badge: ';sig', active: true },
      { name: 'A <b>bold</b> & name', preview: 'x', badge: 'tags', active: false },
      { name: 'long', preview: 'b'.repeat(60) + '...', badge: '#long', active: false },
      {
        name: 'Code',
        preview: '</script><script>document.title="hacked"</script>'.slice(0, 60),
        badge: 'code',
        active: false,
      },
    ]);
  });

  it('filters on the first 300 characters and shows when nothing is found', async () => {
    await open();
    // "needle" starts at index 300, just past the searched part, so it must not be found.
    await page.fill('#query', 'needle');
    expect(await rows()).toEqual([]);
    expect(await page.textContent('#list')).toContain('No phrases found');
    // Upper case still finds "Signature", so the filter ignores case. Enter then picks the first
    // row left.
    await page.fill('#query', 'SIGNAT');
    expect((await rows()).map((row) => row.name)).toEqual(['Signature']);
    await page.keyboard.press('Enter');
    expect(await page.title()).toBe('PASTE:sig');
  });

  it('moves the selection without wrapping and answers Enter, a click and Escape by its title', async () => {
    await open();
    await page.keyboard.press('ArrowUp');
    expect((await rows()).findIndex((row) => row.active)).toBe(0);
    // Five presses on four rows: the selection goes 1, 2, 3 and then stays at 3.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    expect((await rows()).findIndex((row) => row.active)).toBe(3);
    await page.keyboard.press('Enter');
    expect(await page.title()).toBe('PASTE:code');
    // nth counts from zero, so this is the second row, "tags".
    await page.click('.row >> nth=1');
    expect(await page.title()).toBe('PASTE:tags');
    await page.keyboard.press('Escape');
    expect(await page.title()).toBe('CLOSE');
  });

  it('chooses nothing when no phrase is shown', async () => {
    await open([]);
    expect(await page.textContent('#list')).toContain('No phrases found');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The title is still the initial one, so neither key produced an answer.
    expect(await page.title()).toBe('Quillo');
  });
});

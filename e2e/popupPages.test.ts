/*
 * Loads the HTML that `buildFormPage` and `buildPreviewPage` return into a Chromium page and
 * drives it with keys, clicks and a paused clock. A form reports its outcome through the document
 * title: a prefix followed by JSON for a submit, a fixed word for a cancel, which the tests read
 * back. One browser serves the whole run, while each test gets a page of its own, so no title,
 * focus or timer carries over. Both suites are skipped when no Chromium executable is found.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FormField, FormVariable } from '../core/records';
import { buildFormPage } from '../engine/formPage';
import { buildPreviewPage } from '../engine/previewPage';
import { chromiumOrSkip, launchChromium } from './chromium';

/**
 * Resolved while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before a `beforeAll` hook runs.
 */
const executable = chromiumOrSkip();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (executable) browser = await launchChromium(executable);
});
afterAll(async () => {
  // `browser` stays undefined if there was no executable or the launch failed, hence the optional
  // call.
  await browser?.close();
});
beforeEach(async () => {
  if (!executable) return;
  page = await browser.newPage();
  // Paused, so that the page's timers move only when a test runs the clock, however busy the machine is.
  await page.clock.install({ time: new Date(2026, 0, 5, 9, 0, 0) });
  // The clock still ticks after `install`; `pauseAt` jumps forward to the given time and stops it
  // there, so that time must lie ahead of the installed one.
  await page.clock.pauseAt(new Date(2026, 0, 5, 9, 0, 1));
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => page.close();
});

function form(fields: FormField[], label = 'Reply'): FormVariable {
  return { id: 'fv_1', name: 'reply', label, description: 'Fill <me> in', fields, createdAt: '' };
}

/**
 * `today` is passed in and is a Friday, whereas the page's clock stands at Monday 5 January; the
 * date calculator results below count from the passed day.
 */
async function openForm(fields: FormField[], label?: string): Promise<void> {
  await page.setContent(
    buildFormPage({ form: form(fields, label), darkMode: false, today: '2026-01-02' }),
  );
}

/**
 * Checks the prefix first, so a cancelled or still open form fails here with a clear mismatch and
 * not as a JSON parse error. Values are keyed by field id.
 */
async function submitted(): Promise<Record<string, string>> {
  const title = await page.title();
  expect(title.startsWith('QUILLO_SUBMIT:')).toBe(true);
  return JSON.parse(title.slice('QUILLO_SUBMIT:'.length)) as Record<string, string>;
}

/**
 * Gives an empty string when nothing is focused, since the active element is then the body, which
 * has no class.
 */
const focusedClass = () =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');

describe.skipIf(!executable)('the form popup page', () => {
  it('swallows Tab for its first 300 ms, focuses the first control after 250 ms, then lets Tab move on', async () => {
    await openForm([
      { id: 'a', label: 'A', type: 'text' },
      { id: 'b', label: 'B', type: 'textarea' },
    ]);
    await page.clock.runFor(100);
    await page.keyboard.press('Tab');
    expect(await focusedClass()).toBe('');
    // Now at 260 ms: past the focus at 250 ms but still inside the 300 ms in which Tab is
    // swallowed, so the next Tab must leave focus on the text input.
    await page.clock.runFor(160);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe(
      'text',
    );
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe(
      'text',
    );
    // At 360 ms the swallowing is over, and the same key reaches the text area.
    await page.clock.runFor(100);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
  });

  it('submits every field but static text on Enter, even from a text area, with defaults kept', async () => {
    // The first option has an empty value, so its label stands in: the default `Yes` selects it
    // and `Yes` is what gets submitted.
    const options = [
      { label: 'Yes', value: '' },
      { label: 'R&D', value: 'R&D' },
    ];
    await openForm([
      { id: 'note', label: 'Note', type: 'static-text' },
      { id: 'name', label: 'Name', type: 'text', defaultValue: 'Ada' },
      { id: 'team', label: 'Team', type: 'select', options, defaultValue: 'R&D' },
      { id: 'pick', label: 'Pick', type: 'radio', options, defaultValue: 'Yes' },
      { id: 'when', label: 'When', type: 'date', defaultValue: '2026-02-03' },
      { id: 'count', label: 'Count', type: 'number', min: 0, max: 9 },
      { id: 'body', label: 'Body', type: 'textarea' },
    ]);
    await page.clock.runFor(400);
    await page.locator('textarea').fill('line one');
    await page.locator('textarea').press('Enter');
    // `toEqual` also proves that `note` is absent. The untouched number field submits an empty
    // string, not its minimum.
    expect(await submitted()).toEqual({
      name: 'Ada',
      team: 'R&D',
      pick: 'Yes',
      when: '2026-02-03',
      count: '',
      body: 'line one',
    });
    // A minimum of 0 is falsy, so a plain truthiness check in the page builder would drop the
    // attribute.
    expect(await page.locator('input[type=number]').getAttribute('min')).toBe('0');
  });

  it('makes the clicked radio button the only active one', async () => {
    // Labels are upper case and values lower case, which shows that the submit carries the value
    // `z` and not the label `Z`.
    const options = ['x', 'y', 'z'].map((value) => ({ label: value.toUpperCase(), value }));
    await openForm([{ id: 'r', label: 'R', type: 'radio', options, defaultValue: 'x' }]);
    await page.getByRole('button', { name: 'Z' }).click();
    expect(await page.locator('.radio.active').allTextContents()).toEqual(['Z']);
    await page.keyboard.press('Enter');
    expect(await submitted()).toEqual({ r: 'z' });
  });

  it('cancels on Escape and on its close glyph', async () => {
    await openForm([{ id: 'a', label: 'A', type: 'text' }]);
    // The clock has not run since loading, so Escape has to work before the delayed focus happens.
    await page.keyboard.press('Escape');
    expect(await page.title()).toBe('QUILLO_CANCEL');
    await openForm([{ id: 'a', label: 'A', type: 'text' }]);
    await page.getByTitle('Cancel (ESC)').click();
    expect(await page.title()).toBe('QUILLO_CANCEL');
  });

  it('computes the date calculator as its controls change and submits the result', async () => {
    await openForm([
      {
        id: 'due',
        label: 'Due',
        type: 'date-calc',
        dateCalcDayType: 'business',
        dateCalcDefaultDays: 3,
        dateFormat: 'DD/MM/YYYY',
      },
    ]);
    await page.clock.runFor(260);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).className)).toBe(
      'calc-base',
    );
    const result = page.locator('.calc-result');
    // Three business days from Friday 2 January skip the weekend: Monday 5, Tuesday 6, Wednesday
    // 7.
    expect(await result.textContent()).toBe('Result: 07/01/2026');
    await page.locator('.calc-base').fill('2026-01-05');
    await page.locator('.calc-days').fill('1');
    await page.locator('.calc-op').selectOption('subtract');
    // One business day back from Monday 5 January is Friday 2 January.
    expect(await result.textContent()).toBe('Result: 02/01/2026');
    await page.locator('.calc-type').selectOption('calendar');
    await page.locator('.calc-base').fill('2026-01-31');
    await page.locator('.calc-op').selectOption('add');
    await page.locator('.calc-days').fill('30');
    // February 2026 has 28 days, so 30 calendar days after 31 January is 2 March.
    expect(await result.textContent()).toBe('Result: 02/03/2026');
    await page.locator('.calc-days').fill('');
    // An empty day count acts as zero and leaves the base date, while an empty base date below
    // clears the result and submits an empty string.
    expect(await result.textContent()).toBe('Result: 31/01/2026');
    await page.locator('.calc-base').fill('');
    expect(await result.textContent()).toBe('');
    await page.keyboard.press('Enter');
    expect(await submitted()).toEqual({ due: '' });
  });

  it('shows markup from the form as text', async () => {
    await openForm(
      [
        {
          id: 'a',
          label: '<i>Label</i>',
          type: 'select',
          options: [{ label: '<b>bold</b>', value: '' }],
        },
      ],
      '<img src=x>',
    );
    expect(await page.locator('img, i, b').count()).toBe(0);
    expect(await page.locator('.name').textContent()).toBe('<img src=x>');
    expect(await page.locator('.description').textContent()).toBe('Fill <me> in');
    // The index is zero-based: the page puts one option of its own before the single one given
    // here.
    expect(await page.locator('option').nth(1).textContent()).toBe('<b>bold</b>');
  });
});

describe.skipIf(!executable)('the preview popup page', () => {
  it('shows names and contents holding markup as text, and runs no script', async () => {
    const html = buildPreviewPage({
      phrase: {
        id: 'p',
        name: '<img src=x onerror="document.title=1">',
        shortcut: 'x',
        content: '',
        category: '<b>f</b>',
      },
      pendingTrigger: ';x',
      resolvedContent: '<script>document.title="ran"</script> & {{KEY:TAB}}',
      index: 0,
      count: 2,
      darkMode: true,
    });
    await page.setContent(html);
    await page.clock.runFor(100);
    expect(await page.title()).not.toBe('ran');
    // The image count covers the `onerror` handler too: with no `img` element, nothing can fire
    // it.
    expect(await page.locator('img, b, script').count()).toBe(0);
    expect(await page.locator('.name').textContent()).toBe(
      '<img src=x onerror="document.title=1">',
    );
    // The key token is shown as its bare key name, while the script tags and the ampersand around
    // it stay literal.
    expect(await page.locator('.preview').textContent()).toBe(
      '<script>document.title="ran"</script> & TAB',
    );
    expect(await page.locator('.counter').textContent()).toBe('1 / 2');
  });
});

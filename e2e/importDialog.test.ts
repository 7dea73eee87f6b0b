/*
 * Drives the web page in a real Chromium against a test service: it signs in, imports a zip built
 * in memory, checks the preview and then the stored result. The hooks start the service, then the
 * browser and page, and hand them to the test through module variables. The zip holds three
 * triggers, two that can be imported and one that needs a script, so both halves of the preview
 * have something to show. Without a Chromium executable nothing is started and the suite is
 * skipped.
 */
import { strToU8, zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../server/http/testSupport.testkit';
import { startTestService } from '../server/http/testSupport.testkit';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip, launchChromium } from './chromium';
import { FORMAT_NAMES } from '../core/transfer/reading';

const executable = chromiumOrSkip();
let service: TestService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The hook stands outside the skipped describe, so it makes its own check before building and
  // launching.
  if (!executable) return;
  await ensureWebBuild();
  service = await startTestService();
  browser = await launchChromium(executable);
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  page.setDefaultTimeout(8000);
}, 120_000);

afterAll(async () => {
  // Either variable is still undefined when the setup returned early or failed partway, hence the
  // optional calls.
  await browser?.close();
  await service?.stop();
});

// A zipped configuration folder of match files, written after its documented layout.
const MATCH_FOLDER_ZIP = zipSync({
  'expander/config/default.yml': strToU8('search_shortcut: ALT+SPACE\n'),
  'expander/match/base.yml': strToU8(
    [
      'matches:',
      '  - trigger: ";thx"',
      '    replace: "Thank you — merci!"',
      '  - trigger: ":now"',
      '    replace: "{{time}}"',
      '    vars:',
      '      - name: time',
      '        type: date',
      '        params:',
      '          format: "%H:%M"',
      '  - trigger: ":ip"',
      '    replace: "{{ip}}"',
      '    vars:',
      '      - name: ip',
      '        type: script',
      '        params:',
      '          args: [python, ip.py]',
      '',
    ].join('\n'),
  ),
});

describe.skipIf(!executable)(
  "importing another program's phrases in Settings",
  { timeout: 30_000 },
  () => {
    it('shows what will be added and what is left out, then adds it', async () => {
      await page.goto(service.url);
      await page.getByLabel('Email').fill('imo@example.com');
      await page.getByLabel('Name').fill('Imo');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('button', { name: 'Sign Out' }).waitFor();

      await page.getByRole('button', { name: 'App Settings' }).click();
      const settings = page.getByRole('dialog', { name: 'Settings' });
      await settings.getByLabel('Files to import').setInputFiles({
        name: 'expander.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(MATCH_FOLDER_ZIP),
      });

      const preview = page.getByRole('dialog', { name: 'Import from ' + FORMAT_NAMES.matchFile });
      await preview.waitFor();
      expect(await preview.getByText('2 phrases will be added').count()).toBe(1);
      const rows = await preview.locator('tbody tr').allInnerTexts();
      // innerText puts a tab between table cells, so the piece before the first tab is the row's
      // trigger.
      expect(rows.map((row) => row.split('\t')[0])).toEqual([';thx', ':now']);
      const leftOut = preview.getByRole('region', { name: 'Not imported' });
      expect(await leftOut.innerText()).toContain(
        'expander/match/base.yml: :ip: the variable "ip" runs a script',
      );

      const alerts: string[] = [];
      // Registered before the click, because the box can open at once. With a listener attached
      // Playwright no longer dismisses boxes itself, and the page stays blocked until accept() is
      // called.
      page.on('dialog', (box) => {
        alerts.push(box.message());
        void box.accept();
      });
      await preview.getByRole('button', { name: 'Import 2 phrases' }).click();
      await expect.poll(() => alerts).toEqual(['Imported 2 new phrases.']);
      // Without exact, the name would also match any card whose name merely contains ";thx".
      const card = page.getByRole('article', { name: ';thx', exact: true });
      await card.waitFor();
      expect(await card.innerText()).toContain('Thank you — merci!');
      const dated = page.getByRole('article', { name: ':now', exact: true });
      // The date variable's "%H:%M" has been rewritten as "HH:mm" inside a custom_date
      // placeholder.
      expect(await dated.innerText()).toContain('{{custom_date:HH:mm}}');
    });
  },
);

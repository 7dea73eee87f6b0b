/*
 * Runs the built browser extension in Chromium against a running service and a small web site of
 * another origin. The setup stores three phrases for one account, points the extension at the
 * service and signs in to the web app, then waits until the extension's storage holds the phrases.
 * The tests type into a text area, a frame, a React input and a rich editor, and read the
 * extension's cards through the DevTools protocol. They share one browser and account, and the
 * last test counts on the uses the earlier ones produced.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collection, doc, getDocs, query, setDoc, where } from '../data/store';
import { person, phrase, type Person } from '../data/store/testPeople.testkit';
import { startTestService, type TestService } from '../server/http/testSupport.testkit';
import { buildExtension } from '../tools/buildExtension';
import { ensureWebBuild } from '../tools/webBuild';
import { chromiumOrSkip } from './chromium';

const executable = chromiumOrSkip();
/**
 * Bundling resolves imports from this folder, so the pages' scripts use the packages installed in
 * the project.
 */
const root = new URL('..', import.meta.url).pathname;

/** A page script bundled from the project's own packages, as a third-party site would ship it. */
async function bundle(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: root, loader: 'tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // With `write: false` nothing goes to disk; the single entry gives one output, returned as text.
  return result.outputFiles[0]!.text;
}

/**
 * The output shows React's state, not the field's own value. Text put into the field without an
 * event React notices would leave the state behind, so the tests read the output.
 */
const REACT_PAGE = `
  import { useState } from 'react';
  import { createRoot } from 'react-dom/client';
  function Controlled() {
    const [value, setValue] = useState('');
    return <><input id="controlled" value={value} onChange={(e) => setValue(e.target.value)} /><output id="state">{value}</output></>;
  }
  createRoot(document.getElementById('root')).render(<Controlled />);`;

/**
 * Exposes the editor's own HTML, so a test sees what the editor took into its document and not
 * just what is on screen.
 */
const RICH_PAGE = `
  import { Editor } from '@tiptap/core';
  import StarterKit from '@tiptap/starter-kit';
  const editor = new Editor({ element: document.getElementById('editor'), extensions: [StarterKit] });
  window.editorHtml = () => editor.getHTML();`;

/**
 * The parts of a DevTools protocol node used here. Shadow roots and frame documents hang beside
 * `children`, so a walk over children alone would miss them.
 */
interface DomNode {
  nodeId: number;
  nodeType: number;
  localName?: string;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

/**
 * Declared here because Node has no DOM `Node` global to take it from.
 */
const TEXT_NODE = 3;

/**
 * Joins the text in document order, shadow roots before children. Frame documents are left out,
 * and what a user typed into an input is no text node, so it does not show up either.
 */
function textOf(node: DomNode): string {
  if (node.nodeType === TEXT_NODE) return node.nodeValue ?? '';
  return [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(textOf).join('');
}

/**
 * Depth first, the node itself before its descendants. Unlike `textOf`, it also enters frame
 * documents, so cards inside frames are found.
 */
function* walk(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) yield* walk(child);
  if (node.contentDocument) yield* walk(node.contentDocument);
}

/**
 * The extension's cards live in closed shadow roots, which page scripts and locators cannot
 * reach; the DevTools protocol's pierced document can.
 */
async function overlays(
  page: Page,
): Promise<{ text: string; inputs: number[]; focus(id: number): Promise<void> }[]> {
  // Each call opens its own session and takes a new snapshot. Node ids belong to the session that
  // read the document, which is why `focus` sends its command through the same one.
  const session = await page.context().newCDPSession(page);
  // Depth -1 asks for the whole tree and `pierce` for shadow roots and frames; the default would
  // stop at the first levels.
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const found = [...walk(root)].filter((node) => node.localName === 'quillo-overlay');
  return found.map((overlay) => ({
    text: textOf(overlay),
    inputs: [...walk(overlay)]
      .filter((node) => node.localName === 'input')
      .map((node) => node.nodeId),
    focus: async (nodeId: number) => void (await session.send('DOM.focus', { nodeId })),
  }));
}

/**
 * Empty when no card is there or the cards have no text, so tests compare with '' to see that a
 * preview has gone.
 */
async function overlayText(page: Page): Promise<string> {
  return (await overlays(page)).map((overlay) => overlay.text).join('|');
}

function pages(scripts: { react: string; rich: string }): Record<string, string> {
  // The scripts sit after the elements they look up, because an inline script runs as soon as it
  // is parsed.
  const html = (body: string, title = 'Mail') =>
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
  return {
    '/plain': html(
      '<textarea id="plain"></textarea><input id="secret" type="password"><iframe src="/frame"></iframe>',
    ),
    '/frame': html('<textarea id="framed"></textarea>', 'Frame'),
    '/react': html(`<div id="root"></div><script>${scripts.react}</script>`),
    '/rich': html(`<div id="editor"></div><script>${scripts.rich}</script>`),
  };
}

/** The part of the extension API the test reads in an extension page. */
interface ChromeWithStorage {
  storage: { local: { get(key: string): Promise<Record<string, unknown>> } };
}

describe.skipIf(!executable)('the companion extension in Chromium', { timeout: 60_000 }, () => {
  let service: TestService;
  let site: Server;
  let siteUrl: string;
  let context: BrowserContext;
  let webApp: Page;
  let ada: Person;
  let profile: string;

  beforeAll(async () => {
    // None of these needs another's result, so they run together. The extension goes into a new
    // temporary folder, which the browser loads later.
    const [extension, react, rich] = await Promise.all([
      buildExtension(mkdtempSync(join(tmpdir(), 'quillo-extension-'))),
      bundle(REACT_PAGE),
      bundle(RICH_PAGE),
      ensureWebBuild(),
    ]);
    const served = pages({ react, rich });
    site = createServer((request, response) => {
      // A path not in the table, such as an icon the browser asks for by itself, gets an empty
      // 404.
      const body = served[request.url ?? ''];
      response.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(body ?? '');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    // "localhost" is another origin than the service's 127.0.0.1: a third-party site.
    siteUrl = `http://localhost:${(site.address() as { port: number }).port}`;

    service = await startTestService();
    // The same address signs in to the web app further down, so the phrases written through this
    // person's store are the ones the web app shows.
    ada = await person(service.url, 'ada@example.com');
    const uid = ada.user.uid;
    // One phrase for each way of expanding: `hi` replaces its trigger on the last key, `sig` shows
    // a preview until Tab is pressed, and `adr` has to ask for an address first.
    const phrases = {
      hi: phrase(ada, {
        shortcut: 'hi',
        prefix: ';',
        confirmationKey: 'None',
        content: 'Hello there!',
      }),
      sig: phrase(ada, {
        name: 'Signature',
        shortcut: 'sig',
        prefix: ';',
        confirmationKey: 'Tab',
        content: 'Best regards,\nAda',
        htmlContent: '<p>Best <strong>regards</strong>,</p><p>Ada</p>',
        isRichText: true,
      }),
      adr: phrase(ada, {
        shortcut: 'adr',
        prefix: ';',
        confirmationKey: 'None',
        content: 'Ship to {{form:address}} in {{year}}.',
      }),
    };
    // The keys become document ids; the last test names them again, both to switch a phrase off
    // and to find its uses.
    for (const [id, fields] of Object.entries(phrases))
      await setDoc(doc(ada.store, 'phrases', id), fields);
    // The variable's name must match the one in the phrase, `{{form:address}}`. Its two fields
    // give the form two inputs, Street first and City second.
    await setDoc(doc(ada.store, 'user_settings', uid), {
      formVariables: [
        {
          id: 'fv_address',
          name: 'address',
          label: 'Address',
          description: '',
          createdAt: new Date().toISOString(),
          fields: [
            { id: 'ff_street', label: 'Street', type: 'text' },
            { id: 'ff_city', label: 'City', type: 'text' },
          ],
        },
      ],
    });

    // Extensions load only in a persistent context, which needs a profile folder; a new one starts
    // without data from earlier runs.
    profile = mkdtempSync(join(tmpdir(), 'quillo-extension-profile-'));
    // Playwright disables extensions by default, so that argument has to be dropped for the ones
    // naming the extension's folder to work.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: executable,
      headless: true,
      ignoreDefaultArgs: ['--disable-extensions'],
      args: [
        `--disable-extensions-except=${extension.folder}`,
        `--load-extension=${extension.folder}`,
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    context.setDefaultTimeout(15_000);
    // The worker may have started before this line, in which case no further event would come; so
    // the running ones are looked at first.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // Node's URL gives no origin for extension addresses.
    const extensionOrigin = worker.url().split('/').slice(0, 3).join('/');

    // This page stays open until the phrases have arrived, because the extension's storage is read
    // through it; ordinary web pages cannot reach `chrome.storage`.
    const options = await context.newPage();
    await options.goto(`${extensionOrigin}/options.html`);
    await options.getByLabel('Quillo web app address').fill(service.url);
    await options.getByRole('button', { name: 'Save' }).click();
    await options.getByText('Saved.').waitFor();

    webApp = await context.newPage();
    await webApp.goto(service.url);
    await webApp.getByLabel('Email').fill('ada@example.com');
    await webApp.getByLabel('Name').fill('Ada');
    await webApp.getByRole('button', { name: 'Sign In' }).click();
    await webApp.getByRole('button', { name: 'Sign Out' }).waitFor();
    // The phrases reach the extension a moment after sign-in: the pages of the tests start with them.
    const storedShortcuts = () =>
      options.evaluate(async () => {
        const { storage } = (globalThis as unknown as { chrome: ChromeWithStorage }).chrome;
        const { library } = await storage.local.get('library');
        return (library as { phrases?: { shortcut: string }[] } | undefined)?.phrases
          ?.map((item) => item.shortcut)
          .sort();
      });
    // Repeated until the comparison stops throwing. Before the first delivery the result is
    // undefined, which simply counts as not yet; sorting makes the order of arrival irrelevant.
    await vi.waitFor(async () => expect(await storedShortcuts()).toEqual(['adr', 'hi', 'sig']), {
      timeout: 30_000,
      interval: 200,
    });
    await options.close();
  }, 180_000);

  afterAll(async () => {
    await context?.close();
    await service?.stop();
    await new Promise((resolve) => site?.close(resolve));
    // Comes after the context is closed, since a running browser still uses and writes its
    // profile. The check covers a setup that failed before the folder was made.
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  // Callers close the page themselves; the browser context stays open for the whole suite.
  async function open(path: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(siteUrl + path);
    return page;
  }

  /** Types into a field until its text is as expected: the phrases arrive a moment after sign-in. */
  async function typeUntil(
    where: Page | Frame,
    selector: string,
    keys: string,
    read: () => Promise<string>,
    expected: string,
  ) {
    await expect
      .poll(
        async () => {
          // Each attempt starts from an empty field, or keys left over from an earlier one would
          // spoil the comparison.
          await where.locator(selector).fill('');
          // Sends the keys one by one with their events, as a user's typing would; `fill` sets the
          // text in one go.
          await where.locator(selector).pressSequentially(keys);
          return read();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(expected);
  }

  /**
   * Waits until the extension's script on the page has its phrases, shown by the preview of a phrase
   * that waits for Tab, then leaves the text area empty and the preview gone.
   */
  async function expanderAtWork(page: Page) {
    const field = page.locator('#plain');
    await expect
      .poll(
        async () => {
          await field.fill('');
          // This trigger changes nothing in the field until Tab is pressed, so it can be typed
          // repeatedly without inserting text or counting as a use.
          await field.pressSequentially(';sig');
          return overlayText(page);
        },
        { timeout: 20_000, interval: 500 },
      )
      .toContain('Best regards,');
    await field.fill('');
    await expect.poll(() => overlayText(page)).toBe('');
  }

  it('expands an immediate phrase in a text area, in a frame, and never in a password field', async () => {
    const page = await open('/plain');
    // Gives back a function, because `typeUntil` has to read the field anew on every attempt.
    const value = (selector: string) => () => page.locator(selector).inputValue();
    // Only the trigger is replaced: "Say ;hi" keeps its "Say " and ends as "Say Hello there!".
    await typeUntil(page, '#plain', 'Say ;hi', value('#plain'), 'Say Hello there!');
    // One undo step takes the whole expansion back.
    await page.keyboard.press('Control+Z');
    // Undo must bring back the trigger as typed, not an empty field or half an expansion.
    expect(await page.locator('#plain').inputValue()).toBe('Say ;hi');

    // Checked after the text area has expanded: by then the extension is known to work on this
    // page, so unchanged text here is its doing and not a late start.
    await page.locator('#secret').pressSequentially(';hi');
    expect(await page.locator('#secret').inputValue()).toBe(';hi');

    // The frame's own script may start after the page has loaded, so the first keys can come early.
    const frame = page.frame({ url: /\/frame$/ })!;
    const framed = () => frame.locator('#framed').inputValue();
    await typeUntil(frame, '#framed', 'x;hi', framed, 'xHello there!');
    await page.close();
  });

  it('keeps the text in a controlled React input, and waits for Tab with a preview', async () => {
    const page = await open('/react');
    const state = () =>
      page
        .locator('#state')
        .textContent()
        .then((text) => text ?? '');
    // The trigger follows a letter directly, so this also covers expansion in the middle of a
    // word.
    await typeUntil(page, '#controlled', 'a;hi', state, 'aHello there!');

    await page.locator('#controlled').pressSequentially(' ;sig');
    await expect.poll(() => overlayText(page)).toContain('Best regards,');
    // The card names the trigger together with the key it waits for.
    expect(await overlayText(page)).toContain(';sig + Tab');
    await page.keyboard.press('Tab');
    // A single-line input takes the line break as a space.
    await expect.poll(state).toBe('aHello there! Best regards, Ada');
    expect(await overlayText(page)).toBe('');
    // Tab normally moves the focus on; here it must confirm the phrase and leave the focus in the
    // field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('controlled');
    await page.close();
  });

  it('inserts rich content as clean HTML into a rich editor', async () => {
    const page = await open('/rich');
    const html = () =>
      page.evaluate(() => (window as unknown as { editorHtml(): string }).editorHtml());
    // Clicking gives the editor focus and a caret, as `keyboard.type` goes to whatever has the
    // focus.
    await page.locator('#editor .ProseMirror').click();
    await page.keyboard.type('Hi ;sig');
    await expect.poll(() => overlayText(page)).toContain('Signature');
    await page.keyboard.press('Tab');
    // The phrase's first paragraph joins the line being typed after "Hi ", and its second becomes
    // a paragraph of its own. The bold text must survive, which the plain version of the phrase
    // would not give.
    await expect.poll(html).toBe('<p>Hi Best <strong>regards</strong>,</p><p>Ada</p>');
    await page.close();
  });

  it('asks for a form in the page and inserts its answer', async () => {
    const page = await open('/plain');
    // The trigger below is typed just once, since retyping would meet an open form; the extension
    // must therefore be ready beforehand.
    await expanderAtWork(page);
    await page.locator('#plain').pressSequentially('Note: ;adr');
    await expect.poll(() => overlayText(page)).toContain('Street');
    // The form takes the focus at once: typing goes to its first field.
    await page.keyboard.type('1 Main St');
    // The form's inputs are in a closed shadow root, so City, the second one, is focused by node
    // id and then typed into with the keyboard.
    const [form] = await overlays(page);
    await form!.focus(form!.inputs[1]!);
    await page.keyboard.type('Springfield');
    await page.keyboard.press('Enter');
    // The two answers are joined by a space in place of `{{form:address}}`, and "Note: " before
    // the trigger stays. The year is worked out at run time, so the test does not age.
    await expect
      .poll(() => page.locator('#plain').inputValue())
      .toBe(`Note: Ship to 1 Main St Springfield in ${new Date().getFullYear()}.`);
    await page.close();
  });

  it('forgets a phrase switched off in the web app, and its uses reach the statistics', async () => {
    // Merging matters: without it the write would replace the whole settings document and drop the
    // form variables stored in the setup.
    await setDoc(
      doc(ada.store, 'user_settings', ada.user.uid),
      { disabledPhraseIds: ['hi'] },
      { merge: true },
    );
    const page = await open('/plain');
    // A phrase left as typed shows the switch only where the expander is at work on the page.
    await expanderAtWork(page);
    // The switch goes from the store through the web app's page to the extension: seconds under load.
    await expect
      .poll(
        async () => {
          // Until the switch arrives the trigger still expands, so the field is emptied and typed
          // again on every attempt.
          await page.locator('#plain').fill('');
          await page.locator('#plain').pressSequentially(';hi');
          return page.locator('#plain').inputValue();
        },
        { timeout: 40_000, interval: 300 },
      )
      .toBe(';hi');
    await page.close();

    // The account's recorded uses from the whole suite: `hi`, `sig` and `adr` were expanded in the
    // earlier tests, so this test cannot pass on its own.
    const uses = query(collection(ada.store, 'usage_events'), where('userId', '==', ada.user.uid));
    // Repeated, because uses may reach the store late. A phrase used several times appears several
    // times, so the check asks only that each of the three ids is present.
    await expect
      .poll(async () => (await getDocs(uses)).docs.map((use) => use.data().phraseId).sort(), {
        timeout: 15_000,
      })
      .toEqual(expect.arrayContaining(['adr', 'hi', 'sig']));
  }, 120_000);
});

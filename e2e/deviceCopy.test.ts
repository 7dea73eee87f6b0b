// The device's copy of the library in a real browser's IndexedDB, driven through its own interface.
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountCopy, KeptAccount, KeptChange } from '../data/session/accountCopy';
import type { WriteKeeper } from '../data/store';
import { chromiumOrSkip, launchChromium } from './chromium';

const executable = chromiumOrSkip();
/**
 * The folder above this one. The page script is handed to esbuild as text and has no place of its
 * own, so its relative import is resolved from here.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * No server stands behind this address; the route set in `profile` answers for it. The pages need
 * a common origin, because IndexedDB is kept by origin.
 */
const ORIGIN = 'http://copy.test';
/** Large enough that its save takes many chunks. */
const LIBRARY = 100_000;
let browser: Browser;
let script: string;

// Runs in the page: the copy, an account and libraries to keep, and a look at the raw entries.
const PAGE_SCRIPT = `
  import { indexedDbAccountCopy } from './data/session/indexedDbAccountCopy';
  const identity = { uid: 'u1', email: 'ada@example.com', displayName: 'Ada', emailVerified: true };
  window.copy = indexedDbAccountCopy();
  window.account = { identity, userRecord: { id: 'u1', email: 'ada@example.com' } };
  window.library = (count, name) =>
    Array.from({ length: count }, (_, index) => ({ id: name + index, name: name + ' ' + index }));
  window.whole = (records) => ({ 'phrases/owned': { whole: true, upserted: records, removed: [] } });
  window.change = (upserted, removed) => ({ 'phrases/owned': { whole: false, upserted, removed } });
  window.entries = () => new Promise((resolve, reject) => {
    const opening = indexedDB.open('quillo-account-copy');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains('copy')) {
        database.close();
        return resolve([]);
      }
      const keys = database.transaction('copy').objectStore('copy').getAllKeys();
      keys.onsuccess = () => {
        database.close();
        resolve(keys.result.map(String));
      };
    };
  });
  window.saveUnderWay = async () => (await window.entries()).some((key) => key.startsWith('staged:'));
`;

beforeAll(async () => {
  if (!executable) return;
  // Bundled in memory and as one self-running function, so the text can go into a plain script
  // tag. What the tests call is put on `window` by the script itself.
  const bundled = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
  });
  script = bundled.outputFiles[0]!.text;
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** A browser profile of its own, whose pages all see one IndexedDB. */
async function profile(): Promise<BrowserContext> {
  // A new context starts with empty storage, so no test sees a copy kept by another.
  const context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>copy</title>' }),
  );
  return context;
}

/**
 * The script is added after the navigation, since it belongs to the loaded document. A page opened
 * later in the same context gets its own `copy` object over the same stored entries.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(ORIGIN + '/');
  await page.addScriptTag({ content: script });
  return page;
}

/**
 * A result that was never kept reads as an empty list. Names differ from ids by a space:
 * `library(3, 'Old')` gives the ids Old0 to Old2 and the names "Old 0" to "Old 2". The sort is by
 * text, so "Bulk 10" comes before "Bulk 2".
 */
const keptNames = (page: Page) =>
  page.evaluate(async () => {
    const results = await copy.results('u1');
    return (results['phrases/owned'] ?? []).map((record) => record.name as string).sort();
  });

/**
 * These declarations are for the type checker; the values exist in the page. A function given to
 * `evaluate` is sent there as text and cannot see the test's variables, which is why counts and
 * ids are passed as arguments.
 */
declare const copy: AccountCopy & WriteKeeper;
declare const account: KeptAccount;
declare function library(count: number, name: string): Record<string, unknown>[];
declare function whole(records: Record<string, unknown>[]): Record<string, KeptChange>;
declare function change(
  upserted: Record<string, unknown>[],
  removed: string[],
): Record<string, KeptChange>;
declare function entries(): Promise<string[]>;
declare global {
  interface Window {
    /**
     * Holds a read begun in one `evaluate` call, so that a later call can wait for its result.
     */
    reading: Promise<Record<string, Record<string, unknown>[]>>;
  }
}
declare function saveUnderWay(): Promise<boolean>;

describe.skipIf(!executable)('the device copy of a large library', { timeout: 120_000 }, () => {
  it('keeps the previous copy whole when a save is cut short, and clears what the cut left', async () => {
    const context = await profile();
    const first = await open(context);
    await first.evaluate(() => copy.keep(account, whole(library(3, 'Old'))));
    // `void` keeps the promise from being returned. `evaluate` would otherwise wait for the save
    // to finish, and there would be nothing left to cut short.
    await first.evaluate((count) => void copy.keep(account, whole(library(count, 'New'))), LIBRARY);
    // Entries under "staged:" show that the save has begun and is not yet done. Closing the page
    // earlier might cut nothing.
    await expect.poll(() => first.evaluate(() => saveUnderWay())).toBe(true);
    // The window closes amid the save.
    await first.close();

    const next = await open(context);
    // Nothing of the new library shows, although part of it was already stored: staged entries do
    // not count until their save is complete.
    expect(await keptNames(next)).toEqual(['Old 0', 'Old 1', 'Old 2']);
    await next.evaluate(() => copy.keep(account, whole(library(2, 'Later'))));
    expect(await keptNames(next)).toEqual(['Later 0', 'Later 1']);
    // Of the cut save's chunks and the old copy, nothing stays behind.
    expect((await next.evaluate(() => entries())).filter((key) => !key.startsWith('set:'))).toEqual(
      ['account', 'result:phrases/owned'],
    );
    // The account, the result's entry and two records under "set:" make 4. A left-over chunk or
    // one of the three old records would raise the number.
    expect((await next.evaluate(() => entries())).length).toBe(4);
    await context.close();
  });

  it('keeps the previous copy whole when a large change is cut short, and takes the change whole when it lands', async () => {
    const context = await profile();
    const first = await open(context);
    await first.evaluate(() => copy.keep(account, whole(library(3, 'Old'))));
    // An import of many phrases that also removes one, cut short by the window closing.
    await first.evaluate(
      (count) => void copy.keep(account, change(library(count, 'New'), ['Old1'])),
      LIBRARY,
    );
    // A change that is not whole goes through staged entries too when it is this large, so it can
    // be caught midway in the same manner.
    await expect.poll(() => first.evaluate(() => saveUnderWay())).toBe(true);
    await first.close();

    const next = await open(context);
    // Neither half of the cut change took effect: "Old 1" is still there and no new phrase is.
    expect(await keptNames(next)).toEqual(['Old 0', 'Old 1', 'Old 2']);
    // A small change on top of the surviving copy. It names Old2 by its id and so replaces that
    // record, leaving the other two as they were.
    await next.evaluate(() =>
      copy.keep(account, change([{ id: 'Old2', name: 'Old 2 renamed' }], [])),
    );
    // Smaller than the library that was cut short, since this change is waited for to its end.
    const imported = 10_000;
    await next.evaluate(
      (count) => copy.keep(account, change(library(count, 'New'), ['Old1'])),
      imported,
    );
    const names = await keptNames(next);
    // Of the three old records Old1 is removed by the import, and Old2 still has the name from the
    // small change, so two remain.
    expect(names.filter((name) => name.startsWith('Old'))).toEqual(['Old 0', 'Old 2 renamed']);
    expect(names.filter((name) => name.startsWith('New '))).toHaveLength(imported);
    // Only the account, the manifest and the records stay: nothing of the cut change or the old set.
    const kept = await next.evaluate(() => entries());
    expect(kept.filter((key) => !key.startsWith('set:'))).toEqual([
      'account',
      'result:phrases/owned',
    ]);
    // Account and result entry, the two old records that remain, and the imported ones: 2 + 2 +
    // 10,000 = 10,004 entries.
    expect(kept).toHaveLength(2 + 2 + imported);
    await context.close();
  });

  it('reads a result whole, before or after a change another window makes while it reads', async () => {
    const context = await profile();
    const reader = await open(context);
    const writer = await open(context);
    await reader.evaluate((count) => copy.keep(account, whole(library(count, 'Bulk'))), LIBRARY);
    // The writer uses the copy once before the race, so that its first use does not delay the
    // change it makes during the read.
    await writer.evaluate(() => copy.account());
    // The read is started but not waited for. Its promise stays on the page's window while the
    // other page makes its change.
    await reader.evaluate(() => void (window.reading = copy.results('u1')));
    // The first and the last record in the copy's order, renamed in one change.
    const last = `Bulk${LIBRARY - 1}`;
    await writer.evaluate(
      (ids) =>
        copy.keep(
          account,
          change(
            ids.map((id) => ({ id, name: `${id} renamed` })),
            [],
          ),
        ),
      ['Bulk0', last],
    );
    // Collects the read begun earlier. The two renamed records are looked up by id, as their names
    // depend on which state the read saw.
    const read = await reader.evaluate(
      async (ids) => {
        const records = (await window.reading)['phrases/owned'] ?? [];
        const names = ids.map((id) => records.find((record) => record.id === id)?.name);
        return { count: records.length, names };
      },
      ['Bulk0', last],
    );
    expect(read.count).toBe(LIBRARY);
    // Both names old or both new are right, since the timing decides which. A mixed pair, such as
    // "Bulk 0" with "Bulk99999 renamed", would mean that the read took its start from before the
    // change and its end from after it.
    expect([
      ['Bulk 0', `Bulk ${LIBRARY - 1}`],
      ['Bulk0 renamed', `${last} renamed`],
    ]).toContainEqual(read.names);
    await context.close();
  });

  it('keeps a write made during a large save at once, without waiting for the save', async () => {
    const context = await profile();
    const page = await open(context);
    // The whole sequence runs in one call, so the order is noted inside the page and calls between
    // test and browser cannot shift it.
    const order = await page.evaluate(async (count) => {
      const events: string[] = [];
      const saved = copy.keep(account, whole(library(count, 'Bulk'))).then(() => {
        events.push('library saved');
      });
      // Waits until staged entries are there. A write kept before the save had begun would come
      // first without proving anything.
      while (!(await saveUnderWay())) await new Promise((resolve) => setTimeout(resolve, 20));
      await copy.keepWrite({ uid: 'u1', writeId: 'w1', ops: [] });
      events.push('write kept');
      // The list is returned once the save is done too, so it holds both events, whichever came
      // first.
      await saved;
      return events;
    }, LIBRARY);
    expect(order).toEqual(['write kept', 'library saved']);
    expect(await page.evaluate(() => copy.keptWrites())).toEqual([
      { uid: 'u1', writeId: 'w1', ops: [] },
    ]);
    expect((await keptNames(page)).length).toBe(LIBRARY);
    await context.close();
  });

  it('drops a save under way when the account signs out, and keeps nothing of it', async () => {
    const context = await profile();
    const page = await open(context);
    // A waiting write is put there first, so that the end of the test can show that signing out
    // clears the writes as well as the library.
    await page.evaluate(() => copy.keepWrite({ uid: 'u1', writeId: 'w1', ops: [] }));
    const saving = page.evaluate(
      (count) => copy.keep(account, whole(library(count, 'Bulk'))),
      LIBRARY,
    );
    await expect.poll(() => page.evaluate(() => saveUnderWay())).toBe(true);
    await page.evaluate(() => copy.forget());
    // The dropped save must still settle without an error. Waiting for it also means that it can
    // no longer add an entry after the look at the store below.
    await saving;
    expect(await page.evaluate(() => entries())).toEqual([]);
    expect(await page.evaluate(() => copy.account())).toBeNull();
    expect(await page.evaluate(() => copy.keptWrites())).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!executable)('a copy kept by the previous version', { timeout: 60_000 }, () => {
  it('opens with its library and its waiting writes, and gives way to the next save', async () => {
    const context = await profile();
    const earlier = await context.newPage();
    await earlier.goto(ORIGIN + '/');
    // One entry a record under its result's path, and the writes beside them.
    await earlier.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Built by hand with version 2 and the older layout, not through `copy`. The profile is
          // new, so the database does not exist yet and the upgrade handler runs.
          const opening = indexedDB.open('quillo-account-copy', 2);
          opening.onupgradeneeded = () => {
            const store = opening.result.createObjectStore('copy');
            store.put({ uid: 'u1' }, 'result:phrases/owned');
            store.put({ id: 'p1', name: 'Kept before' }, 'record:phrases/owned:p1');
            const write = (writeId: string) => ({ uid: 'u1', writeId, ops: [] });
            // The numbers are padded to twelve digits because keys sort as text: unpadded, 10
            // would come before 2 and the writes would be read out of order.
            store.put(write('w1'), 'write:000000000001');
            store.put(write('w2'), 'write:000000000002');
          };
          opening.onsuccess = () => {
            // An open connection would hold up a later opening that asks for a higher version, so
            // it is closed before the test goes on.
            opening.result.close();
            resolve();
          };
          opening.onerror = () => reject(opening.error);
        }),
    );
    await earlier.close();

    const page = await open(context);
    expect(await keptNames(page)).toEqual(['Kept before']);
    const writes = await page.evaluate(() => copy.keptWrites());
    expect(writes.map((write) => write.writeId)).toEqual(['w1', 'w2']);
    // A write kept now comes after them, and the first one can still be dropped.
    await page.evaluate(() => copy.keepWrite({ uid: 'u1', writeId: 'w3', ops: [] }));
    // Drops a write that lies in the older layout while w3 was just added by the present code, so
    // both kinds have to be found by their writeId and stay in order.
    await page.evaluate(() => copy.dropWrite('w1'));
    const after = await page.evaluate(() => copy.keptWrites());
    expect(after.map((write) => write.writeId)).toEqual(['w2', 'w3']);

    await page.evaluate(() => copy.keep(account, whole(library(1, 'Now'))));
    expect(await keptNames(page)).toEqual(['Now 0']);
    // The next whole save takes the older entries away as well; they would otherwise lie beside
    // the new records unread.
    expect((await page.evaluate(() => entries())).some((key) => key.startsWith('record:'))).toBe(
      false,
    );
    await context.close();
  });

  it('answers at once, without a copy, while a page of the previous version holds it open', async () => {
    const context = await profile();
    const earlier = await context.newPage();
    await earlier.goto(ORIGIN + '/');
    await earlier.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('quillo-account-copy', 2);
          opening.onupgradeneeded = () => void opening.result.createObjectStore('copy');
          // The connection is deliberately left open here, and the page is not closed, so this
          // older version keeps its hold while the next page tries to open the copy.
          opening.onsuccess = () => resolve();
          opening.onerror = () => reject(opening.error);
        }),
    );
    const page = await open(context);
    // The store waits for the kept writes before it starts: they must answer, one way or another.
    const answer = await page.evaluate(() =>
      copy.keptWrites().then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    // Both outcomes were turned into text, so a refusal arrives here as its message. An opening
    // that waited for the other page would give neither and run into the timeout.
    expect(answer).toBe('the copy is held open by an earlier version');
    await context.close();
  });
});

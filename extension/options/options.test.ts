// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '../common/storage';

describe('the options page', () => {
  let answerRead: (items: Record<string, unknown>) => void;
  const saved: Record<string, unknown>[] = [];

  beforeEach(() => {
    // The options script looks up its elements and sets its `edited` flag once, on import. A fresh
    // module per test finds the new elements and starts with the flag unset.
    vi.resetModules();
    saved.length = 0;
    document.body.innerHTML =
      '<input id="service" /><button id="save">Save</button><span id="status"></span>';
    // The browser's storage, answering its read only when the test says so.
    const read = new Promise<Record<string, unknown>>((resolve) => (answerRead = resolve));
    vi.stubGlobal('chrome', {
      storage: {
        local: {
          get: () => read,
          // Records what would be written; the promise it returns is what the page waits for
          // before it shows `Saved.`.
          set: async (items: Record<string, unknown>) => void saved.push(items),
        },
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const field = () => document.getElementById('service') as HTMLInputElement;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['shows the stored address when nothing was typed', null, 'http://stored.example:8787'],
    [
      'keeps an address typed before the stored one arrives',
      'http://typed.example:9000/app',
      'http://typed.example:9000/app',
    ],
  ])('%s, and saves what it shows as an origin', async (_, typed, shown) => {
    // Imported only after the markup and `chrome` are in place, because the script uses both
    // straight away.
    await import('./options');
    if (typed !== null) {
      field().value = typed;
      // Setting `value` from a script fires no event, and the page learns of typing only from
      // `input`.
      field().dispatchEvent(new Event('input'));
    }
    // Answered after the typing, so the second case has the stored address arrive late and lose.
    answerRead({ [StorageKey.serviceOrigin]: 'http://stored.example:8787' });
    await settle();
    expect(field().value).toBe(shown);

    document.getElementById('save')!.click();
    // The status is written after the storage promise resolves, so it is not there yet when
    // `click` returns.
    await vi.waitFor(() => expect(document.getElementById('status')!.textContent).toBe('Saved.'));
    expect(saved).toEqual([{ [StorageKey.serviceOrigin]: new URL(shown).origin }]);
  });
});

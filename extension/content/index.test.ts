// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey, type Library } from '../common/storage';

// The expander itself is tested on its own; here only which library it is given matters.
const given: Library[] = [];
// The factory's class reads `given` only when it is constructed, which happens after a test
// imports `./index`, so the array exists by then. Constructor and `setLibrary` push to the same
// list, so its order shows which library the expander ended up with, whichever way it came.
vi.mock('./expander', () => ({
  PageExpander: class {
    constructor(library: Library) {
      given.push(library);
    }
    setLibrary(library: Library) {
      given.push(library);
    }
    attach() {}
  },
}));

const library = (shortcut: string) => ({ phrases: [{ shortcut }] }) as unknown as Library;

describe('the page script', () => {
  type Changes = Record<string, { newValue?: unknown }>;
  // Filled by the script's own `addListener` call; `changed` plays the browser's part and calls
  // what is in it.
  const listeners: ((changes: Changes, area: string) => void)[] = [];
  let answerLibraryRead: (library: Library) => void;
  let libraryRead: Promise<void>;
  const changed = (value: Library) =>
    listeners.forEach((listener) =>
      listener({ [StorageKey.library]: { newValue: value } }, 'local'),
    );

  beforeEach(() => {
    // `index.ts` starts its work on import. Without a reset the second test would get the cached
    // module and nothing would run.
    vi.resetModules();
    given.length = 0;
    listeners.length = 0;
    let libraryAsked: () => void;
    libraryRead = new Promise((resolve) => (libraryAsked = resolve));
    const stored = new Promise<Library>((resolve) => (answerLibraryRead = resolve));
    vi.stubGlobal('chrome', {
      storage: {
        local: {
          // The service lives elsewhere: this page is one the phrases expand in.
          get: async (key: string) => {
            // This origin differs from the page's, so `start` goes past the web app branch and
            // creates an expander.
            if (key !== StorageKey.library)
              return { [StorageKey.serviceOrigin]: 'http://service.example' };
            // Signals before waiting on `stored`, which gives a test the gap between the question
            // and its answer.
            libraryAsked();
            return { [StorageKey.library]: await stored };
          },
        },
        onChanged: {
          addListener: (listener: (typeof listeners)[number]) => listeners.push(listener),
        },
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // A timer fires after the promise callbacks already queued, so `start` has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('expands with a library stored while the first one was being read', async () => {
    await import('./index');
    // The script adds its change listener before it reads the library, so `changed` reaches it
    // from here on.
    await libraryRead;
    changed(library('newer'));
    answerLibraryRead(library('older'));
    await settle();
    expect(given.at(-1)).toEqual(library('newer'));
  });

  it('takes each library stored after it started', async () => {
    await import('./index');
    await libraryRead;
    answerLibraryRead(library('first'));
    await settle();
    changed(library('second'));
    // Comparing the whole list also proves that no library was given twice.
    expect(given).toEqual([library('first'), library('second')]);
  });
});

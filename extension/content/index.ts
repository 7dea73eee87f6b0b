// The extension's script in every page: the link to the Quillo web app on its own origin, the
// expander everywhere else.
import { readLibrary, readServiceOrigin, StorageKey, type Library } from '../common/storage';
import { PageExpander } from './expander';
import { linkWebApp } from './webAppLink';

async function start(): Promise<void> {
  if (location.origin === (await readServiceOrigin())) {
    // The web app has its own Playfield: nothing expands there.
    if (window === window.top) linkWebApp();
    return;
  }
  // Listening before the first read: a library stored while it is read must not be missed.
  let expander: PageExpander | null = null;
  let newer: Library | null = null;
  chrome.storage.onChanged.addListener((changes, area) => {
    const library = changes[StorageKey.library]?.newValue as Library | undefined;
    if (area !== 'local' || !library) return;
    if (expander) expander.setLibrary(library);
    else newer = library;
  });
  const stored = await readLibrary();
  expander = new PageExpander(newer ?? stored);
  expander.attach(window);
}

void start();

import type { CdpPage } from './cdpPage';

/** The page's binding that reports its title as it changes. */
const TITLE_BINDING = '__quilloWindowTitle';

/**
 * Runs in every document of the window: reports the title whenever the document changes it. The
 * document itself is watched, as a page written anew (`document.open`) keeps it but replaces its
 * head.
 */
const TITLE_WATCH = `(() => {
  if (window.__quilloTitleWatched) return;
  window.__quilloTitleWatched = true;
  let last = null;
  const report = () => {
    if (document.title === last) return;
    last = document.title;
    window.${TITLE_BINDING}(last);
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  report();
})()`;

/** Calls `listener` with the page's title each time a document in it changes it. */
export async function watchTitle(page: CdpPage, listener: (title: string) => void): Promise<void> {
  await page.exposeBinding(TITLE_BINDING, ({ mainFrame, args }) => {
    if (mainFrame) listener(String(args[0]));
  });
  await page.addInitScript(TITLE_WATCH);
  await page.evaluate(TITLE_WATCH);
}

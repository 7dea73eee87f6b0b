/*
 * Shows a question as an HTML page in a small window and resolves with the index of the button
 * pressed. The page has no channel back to the host except its title: a click writes the answer
 * there, and the title listener parses it, settles the promise and closes the window.
 */
import { escapeHtml } from '../../core/html';
import type { Dialogs, MessageDialogOptions, Screen, WindowHost } from '../types';

const WIDTH = 460;
const HEIGHT = 220;
/** The page answers by its title, which the window reports. */
const ANSWER_PREFIX = 'quillo-answer:';

function dialogPage(options: MessageDialogOptions): string {
  // The second button sets the title to `quillo-answer:1`; the label is escaped because it lands
  // in markup.
  const buttons = options.buttons
    .map(
      (label, index) =>
        `<button onclick="document.title='${ANSWER_PREFIX}${index}'">${escapeHtml(label)}</button>`,
    )
    .join('');
  const accent = { info: '#2563eb', warning: '#d97706', error: '#dc2626' }[options.type];
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>
body { margin: 0; padding: 20px 24px; font: 14px system-ui, sans-serif; color: #0f172a;
  background: #fff; border-top: 4px solid ${accent}; box-sizing: border-box; height: 100vh; }
h1 { font-size: 16px; margin: 0 0 8px; }
p { margin: 0 0 16px; color: #475569; white-space: pre-wrap; }
nav { display: flex; gap: 8px; justify-content: flex-end; }
button { padding: 6px 14px; font: inherit; }
</style></head><body>
<h1>${escapeHtml(options.message)}</h1>
${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<nav>${buttons}</nav>
<script>document.querySelector('button')?.focus()</script>
</body></html>`;
}

/**
 * Message boxes drawn as a small window of their own, over the middle of the screen: without a
 * window manager no window is modal to another, so the parent only names whose question it is.
 */
export function createWindowDialogs(windows: WindowHost, screen: Screen): Dialogs {
  return {
    showMessage(_parent, options) {
      const { workArea } = screen.displayNearest(screen.cursorPosition());
      // Centred across, but a third of the free height down: a 1920 by 1040 work area at 0,0 gives
      // x 730 and y 273.
      const window = windows.open({
        width: WIDTH,
        height: HEIGHT,
        x: workArea.x + Math.round((workArea.width - WIDTH) / 2),
        y: workArea.y + Math.round((workArea.height - HEIGHT) / 3),
        backgroundColor: '#ffffff',
      });
      return new Promise<number>((resolve, reject) => {
        // The page's initial title arrives here too, so titles without the prefix are ignored.
        window.onTitleChange((title) => {
          if (!title.startsWith(ANSWER_PREFIX)) return;
          resolve(Number(title.slice(ANSWER_PREFIX.length)));
          window.close();
        });
        window.onReadyToShow(() => {
          window.show();
          window.focus();
        });
        const html = dialogPage(options);
        // Loaded after both listeners are in place. Encoding matters: a raw `#` from the colours
        // would end the data URL's content as a fragment.
        window
          .load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
          .catch((error: unknown) => {
            window.close();
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
    },
  };
}

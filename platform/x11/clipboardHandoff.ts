// At quit the clipboard this program holds would go with its X connection: a clipboard manager
// (the freedesktop CLIPBOARD_MANAGER convention) is asked to keep a copy first.
import type { X11Clipboard } from './clipboard';
import { eventLong, type XConnection } from './connection';
import { X, xlib } from './xlib';

export interface ClipboardHandoffOptions {
  /** How long the manager may take to copy the content. */
  timeoutMs: number;
  log: (line: string) => void;
}

/** What is held, for the log: sizes only, never the content. */
function describe(held: { text: Buffer; html: Buffer | null }): string {
  const text = `${held.text.toString('utf8').length} characters of text`;
  return held.html ? `${text} with its HTML` : text;
}

/**
 * Asks the clipboard manager to save the targets this program offers (SAVE_TARGETS), answering
 * its requests meanwhile; says in the log what is lost where none runs or it does not answer.
 */
export async function handOverClipboard(
  connection: XConnection,
  clipboard: X11Clipboard,
  options: ClipboardHandoffOptions,
): Promise<void> {
  const held = clipboard.held();
  if (!held) return;
  const { display } = connection;
  const manager = connection.atom('CLIPBOARD_MANAGER');
  if (xlib.XGetSelectionOwner(display, manager) === X.None) {
    options.log(
      `[Clipboard] No clipboard manager runs: the clipboard Quillo holds (${describe(held)}) is lost as it quits`,
    );
    return;
  }
  const saveTargets = connection.atom('SAVE_TARGETS');
  const answer = connection.atom('QUILLO_SAVE_TARGETS');
  let result: 'saved' | 'refused' | null = null;
  connection.on(X.SelectionNotify, (event) => {
    if (eventLong(event, 32) !== clipboard.window || eventLong(event, 40) !== manager) return;
    result = eventLong(event, 56) === X.None ? 'refused' : 'saved';
  });
  xlib.XConvertSelection(display, manager, saveTargets, answer, clipboard.window, X.CurrentTime);
  xlib.XFlush(display);
  const deadline = Date.now() + options.timeoutMs;
  // The manager reads the content from this program while it decides, so the queue is served.
  while (result === null && Date.now() < deadline) {
    connection.drain();
    if (result === null) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (result === 'saved')
    options.log(`[Clipboard] Handed to the clipboard manager: ${describe(held)}`);
  else
    options.log(
      `[Clipboard] The clipboard manager did not keep the clipboard (${result ?? 'no answer'}): ${describe(held)} is lost as Quillo quits`,
    );
}

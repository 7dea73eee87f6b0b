// Quitting with content on the clipboard: a clipboard manager keeps it; without one the log says
// what is lost.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeProcesses } from '../platform/node';
import { createX11Desktop } from '../platform/x11';
import { missingDesktopPieces, startXvfb } from './xvfb';

/**
 * Missing tools skip the suite outside CI but throw while the module loads when CI is set, so a CI
 * run cannot pass with these tests quietly left out.
 */
const missing = missingDesktopPieces(['Xvfb', 'xclip'], false);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xclip`;
  if (process.env.CI) throw new Error(`The clipboard hand-over tests need ${reason}`);
  console.warn(`Skipping the clipboard hand-over tests: ${reason}`);
}

const MANAGER = fileURLToPath(new URL('./fixtures/clipboardManager.ts', import.meta.url));

describe.skipIf(missing.length > 0)('the clipboard at quit', () => {
  let display = '';
  let manager: ChildProcess | undefined;
  // Reads the clipboard back in a separate process on the test display, so the answer comes from
  // whoever owns the selection at that moment. The call blocks, hence the timeout: an owner that
  // does not answer fails the test after five seconds.
  const xclip = (...args: string[]) =>
    execFileSync('xclip', ['-selection', 'clipboard', '-o', ...args], {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display },
      timeout: 5000,
    });

  beforeAll(async () => {
    display = await startXvfb();
  }, 30000);

  afterAll(() => manager?.kill());

  // Plays a quit: a new desktop takes the clipboard, hands it over and closes, and the log lines
  // come back. An X11 selection is served by its owner while that owner is connected, so the
  // hand-over is awaited before close().
  async function quitHolding(content: { text: string; html?: string }): Promise<string[]> {
    const lines: string[] = [];
    const desktop = createX11Desktop({ display, processes: createNodeProcesses() });
    if (content.html) desktop.clipboard.write({ text: content.text, html: content.html });
    else desktop.clipboard.writeText(content.text);
    await desktop.handOverClipboard((line) => lines.push(line));
    desktop.close();
    return lines;
  }

  it('hands text and HTML to the clipboard manager, which offers them after the program is gone', async () => {
    manager = spawn(process.execPath, ['--import', 'tsx', MANAGER], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    manager.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // The manager has to be up before the hand-over starts, or this test would run the case of the
    // next one. Output is collected in `printed` because a chunk may end in the middle of the
    // word.
    await vi.waitFor(() => expect(printed).toContain('ready'), { timeout: 20000 });

    const lines = await quitHolding({ text: 'Best regards, Alex', html: '<b>Best</b> regards' });
    expect(lines).toEqual([
      '[Clipboard] Handed to the clipboard manager: 18 characters of text with its HTML',
    ]);
    // The desktop that wrote the content is closed by now, so another owner must be answering
    // these reads.
    expect(xclip()).toBe('Best regards, Alex');
    expect(xclip('-t', 'text/html')).toBe('<b>Best</b> regards');
    manager.kill();
    // Both tests share one display, and the next one needs it without a manager, so this one waits
    // for the process to be gone.
    await new Promise((resolve) => manager!.once('exit', resolve));
  }, 40000);

  it('says in the log what is lost where no clipboard manager runs, never the content', async () => {
    const lines = await quitHolding({ text: 'secret token' });
    expect(lines).toEqual([
      '[Clipboard] No clipboard manager runs: the clipboard Quillo holds (12 characters of text) is lost as it quits',
    ]);
  });
});

// Runs under Wine with the Windows build of Node.js: the Windows adapter, driven over a TCP
// connection by a test on the Linux side (Wine's sockets are the host's). One JSON line per
// request; answers carry the request's id; events (keys the hook saw, hotkeys) carry none.
import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import koffi from 'koffi';
import { TextExpander } from '../../engine';
import {
  createNodeFiles,
  createNodeProcesses,
  createNodeSystemInfo,
  createSystemClock,
} from '../../platform/node';
import { useOwnTempFolder } from '../../platform/node/processLife';
import { SimulatedPopups } from '../../platform/simulated/popups';
import type { Platform, TrayIcon } from '../../platform/types';
import { createWindowsDesktop } from '../../platform/windows';
import { createWindowsCredentials } from '../../platform/windows/credentials';
import { createNamedMutexLock } from '../../platform/windows/instanceLock';
import { createRunKeyLoginItem } from '../../platform/windows/loginItem';
import { createWindowsTray } from '../../platform/windows/tray';
import { utf16, win32, WM } from '../../platform/windows/win32';

/**
 * The test side passes the port it listens on, then the resources folder as a Windows path.
 */
const [port, resourcesDir] = [Number(process.argv[2]), process.argv[3] ?? '.'];
const socket = connect(port, '127.0.0.1');
/**
 * JSON escapes line breaks inside strings, so a raw newline can mark the end of a message.
 */
const send = (message: unknown) => socket.write(JSON.stringify(message) + '\n');
const log = (line: string) => send({ event: 'log', line });
process.on('uncaughtException', (error) => send({ event: 'crash', error: String(error.stack) }));
// Having a listener keeps the signal from ending the process, so the agent goes on answering after
// it has reported the request.
process.on('SIGTERM', () => send({ event: 'quitSignal' }));

const system = createNodeSystemInfo(resourcesDir);
const processes = createNodeProcesses();
const files = createNodeFiles(system);
const desktop = createWindowsDesktop({ processes, files, system, log });
// Wine has no Windows browser to host popups in; the engine's popups are recorded instead.
const clock = createSystemClock();
/**
 * The popups and the engine's platform share one clock, so both go by the same time.
 */
const popups = new SimulatedPopups(clock);
const platform: Platform = {
  ...desktop,
  popups,
  clock,
  locale: 'en-US',
};
let engine: TextExpander | undefined;
/**
 * Kept so that "exit" can take the icons out of the notification area.
 */
const trayIcons: TrayIcon[] = [];

/** The text of the first edit control of the top-level window of `windowClass`. */
function editText(windowClass: string): string | null {
  // A parent of 0 searches the top-level windows. A handle of 0 means not found, and the function
  // then answers null, which differs from the empty string of an empty edit control.
  const top = win32.FindWindowExW(0, 0, windowClass, null);
  const edit = top && win32.FindWindowExW(top, 0, 'Edit', null);
  if (!edit) return null;
  const buffer = Buffer.alloc(64 * 1024);
  // WM_GETTEXT counts UTF-16 units of two bytes, terminating null included: the 65536 bytes hold
  // 32768 units, so at most 32767 of text. The returned length is in units too.
  const length = win32.SendMessageW(edit, WM.GETTEXT, buffer.length / 2, buffer);
  return utf16(buffer, length);
}

/** The bytes of a clipboard format as another program would read them, in base64. */
function rawClipboard(formatName: string): string | null {
  // Registering a name that is already known returns its existing number, so this finds the format
  // under which the adapter wrote its HTML.
  const format = win32.RegisterClipboardFormatW(formatName);
  if (!win32.OpenClipboard(0)) throw new Error('OpenClipboard failed');
  try {
    const memory = win32.GetClipboardData(format);
    const pointer = memory ? win32.GlobalLock(memory) : null;
    // A format that is not on the clipboard answers null instead of an error.
    if (!pointer) return null;
    // The view lies directly on the clipboard's memory; slice copies the bytes out before the lock
    // is released.
    const bytes = Buffer.from(koffi.view(pointer, win32.GlobalSize(memory)).slice(0));
    win32.GlobalUnlock(memory);
    return bytes.toString('base64');
  } finally {
    // Runs on every way out once the clipboard is open, because other programs cannot open it
    // until it is closed.
    win32.CloseClipboard();
  }
}

// Requests arrive as JSON: each operation reads its own arguments from it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Operation = (...args: any[]) => unknown;

/**
 * The keys are the operation names that the tests send. What an operation returns or resolves to
 * becomes the answer's result, and what it throws becomes the answer's error.
 */
const operations: Record<string, Operation> = {
  'typingHold.begin': () => desktop.typingHold.begin((key) => send({ event: 'held', ...key })),
  'typingHold.end': () => desktop.typingHold.end(),
  'keys.tapScanCode': (scanCode, modifiers) => desktop.keys.tapScanCode(scanCode, modifiers),
  'hook.start': async () => {
    // The listener is attached before the hook starts, so the first key is reported too.
    desktop.hook.onKeyDown((event) => send({ event: 'keydown', ...event }));
    await desktop.hook.start();
  },
  'keys.tap': (key, modifiers) => desktop.keys.tap(key, modifiers),
  'clipboard.readText': () => desktop.clipboard.readText(),
  'clipboard.readHtml': () => desktop.clipboard.readHtml(),
  'clipboard.writeText': (text) => desktop.clipboard.writeText(text),
  'clipboard.write': (content) => desktop.clipboard.write(content),
  'clipboard.rawHtml': () => rawClipboard('HTML Format'),
  'hotkeys.register': (accelerator) =>
    desktop.hotkeys.register(accelerator, () => send({ event: 'hotkey', accelerator })),
  'hotkeys.unregister': (accelerator) => desktop.hotkeys.unregister(accelerator),
  'foreground.title': () => desktop.foreground.queryTitle(1000),
  'foreground.class': () => desktop.foreground.windowClass(),
  'screen.cursor': () => desktop.screen.cursorPosition(),
  'screen.display': (point) => desktop.screen.displayNearest(point),
  'caret.position': () => desktop.caret.position(),
  'layout.detect': () => {
    const lines: string[] = [];
    return { detection: desktop.keyboardLayout.detect((line) => lines.push(line)), lines };
  },
  'loginItem.set': (command, enabled) =>
    createRunKeyLoginItem({ command, name: 'QuilloTest' }).setEnabled(enabled),
  'loginItem.isEnabled': (command) =>
    createRunKeyLoginItem({ command, name: 'QuilloTest' }).isEnabled(),
  'instanceLock.acquire': (name) => {
    const lock = createNamedMutexLock({ name });
    // The listener is in place before the lock is taken, so a second instance that starts right
    // after is not missed.
    lock.onSecondInstance(() => send({ event: 'secondInstance', name }));
    return lock.acquire();
  },
  // The folder, and the temporary folders a child program of this one is given.
  'tempFolder.use': (base) => {
    const folder = useOwnTempFolder(base);
    // The child inherits this process's environment, so it shows whether the call above changed
    // TEMP and TMP for children as well. The switch /d skips any AutoRun command, whose output
    // would mix with the two lines.
    const child = execFileSync('cmd.exe', ['/d', '/c', 'echo %TEMP%&echo %TMP%'], {
      encoding: 'utf8',
    });
    // Splitting leaves an empty piece after the last line break, which the filter drops.
    return { folder, child: child.split(/\r?\n/).filter(Boolean) };
  },
  'credentials.read': (name) => createWindowsCredentials({ service: 'QuilloTest' }).read(name),
  'credentials.write': (name, secret) =>
    createWindowsCredentials({ service: 'QuilloTest' }).write(name, secret),
  'credentials.remove': (name) => createWindowsCredentials({ service: 'QuilloTest' }).remove(name),
  'tray.create': (tooltip) => {
    // The order of the entries matters: a test finds "Show" by its height within the menu, so
    // adding or moving an entry shifts its click.
    const icon = createWindowsTray(desktop.messages, log).create({
      iconPath: 'Z:\\nowhere\\icon.ico',
      tooltip,
      menu: [
        { kind: 'item', label: 'Quillo', enabled: false },
        { kind: 'separator' },
        { kind: 'item', label: 'Show', click: () => send({ event: 'tray', item: 'Show' }) },
        { kind: 'item', label: 'Quit', click: () => send({ event: 'tray', item: 'Quit' }) },
      ],
    });
    icon.onClick(() => send({ event: 'tray', item: 'click' }));
    trayIcons.push(icon);
  },
  'tray.window': () => desktop.messages.hwnd,
  'platform.create': async () => {
    // Loaded on request, so the other operations do not depend on the platform factory. Success
    // and failure both answer with a string that a test can compare.
    const { createPlatform } = await import('../../platform');
    return createPlatform({ log }).then(
      () => 'created',
      (error: Error) => error.message,
    );
  },
  editText,
  'engine.start': async (phrases) => {
    engine = new TextExpander(null, platform, { log });
    // The phrases are set before the start, so the engine knows them from its first key.
    engine.setPhrases(phrases);
    await engine.start();
  },
  'engine.state': () => ({
    buffer: engine?.buffer,
    expanding: engine?.isExpanding,
    previewsShown: popups.opened.length,
    previewsOpen: popups.live.length,
  }),
  exit: () => {
    // Icons and engine go first, as both work through the desktop that is closed last.
    trayIcons.forEach((icon) => icon.destroy());
    engine?.stop();
    desktop.close();
  },
};

/**
 * TCP keeps no message boundaries: a chunk may end inside a line or hold several. With one whole
 * request and half of the next, the first is run and the rest waits here for more data.
 */
let pending = '';
socket.on('data', (chunk) => {
  pending += chunk.toString();
  for (let end = pending.indexOf('\n'); end !== -1; end = pending.indexOf('\n')) {
    const { id, op, args } = JSON.parse(pending.slice(0, end)) as {
      id: number;
      op: string;
      args: unknown[];
    };
    // The line is cut off before the loop searches again; otherwise the same request would be
    // found without end.
    pending = pending.slice(end + 1);
    // Starting from a resolved promise turns a synchronous throw, an unknown operation name
    // included, into an error answer. Requests do not wait for each other, so answers can come out
    // of order and are matched by id. An undefined result becomes null, since JSON would drop the
    // field.
    Promise.resolve()
      .then(() => operations[op]!(...args))
      .then(
        (result) => send({ id, result: result ?? null }),
        (error: unknown) =>
          send({ id, error: String(error instanceof Error ? error.message : error) }),
      )
      // The process ends once its answer to "exit" has gone out.
      .then(() => op === 'exit' && socket.end(() => process.exit(0)));
  }
});
// The test side holds back its calls until this event has arrived.
socket.on('connect', () => send({ event: 'ready' }));
// A test that went away without ending it leaves it nothing to do.
socket.on('close', () => process.exit(0));

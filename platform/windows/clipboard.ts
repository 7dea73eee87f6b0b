/*
 * Reads and writes the Windows clipboard through global memory objects. Each access goes through
 * withClipboard, which opens the clipboard, runs the callback and closes it even when that throws.
 * Reading copies the bytes out while the clipboard is still open; writing empties it first, then
 * hands over one memory block per format within the same opening.
 */
import koffi from 'koffi';
import type { Clipboard, ClipboardContent } from '../types';
import { decodeHtmlFormat, encodeHtmlFormat } from './htmlFormat';
import { win32 } from './win32';

const CF_UNICODETEXT = 13;
const GMEM_MOVEABLE = 0x2;
const OPEN_ATTEMPTS = 20;
const OPEN_RETRY_MS = 5;

/**
 * Nothing here changes or notifies this cell, so Atomics.wait on it runs to its timeout: a
 * synchronous sleep.
 */
const pause = new Int32Array(new SharedArrayBuffer(4));

/** The bytes a global memory object holds. */
function readGlobal(memory: number): Buffer {
  const pointer = win32.GlobalLock(memory);
  if (!pointer) return Buffer.alloc(0);
  try {
    // slice(0) copies the bytes, because the view points into memory that may move or go once it
    // is unlocked.
    return Buffer.from(koffi.view(pointer, win32.GlobalSize(memory)).slice(0));
  } finally {
    win32.GlobalUnlock(memory);
  }
}

function globalOf(bytes: Buffer): number {
  const memory = win32.GlobalAlloc(GMEM_MOVEABLE, bytes.length);
  if (!memory) throw new Error('GlobalAlloc failed');
  const pointer = win32.GlobalLock(memory);
  if (!pointer) {
    win32.GlobalFree(memory);
    throw new Error('GlobalLock failed');
  }
  // Buffer.from shares an ArrayBuffer's memory instead of copying it, so this writes into the
  // global object itself.
  bytes.copy(Buffer.from(koffi.view(pointer, bytes.length)));
  win32.GlobalUnlock(memory);
  return memory;
}

/**
 * The system clipboard: CF_UNICODETEXT, and "HTML Format" beside it as one content. Another
 * program may hold the clipboard open for a moment, so opening it is tried a few times.
 */
export function createWindowsClipboard(owner: number): Clipboard {
  const htmlFormat = win32.RegisterClipboardFormatW('HTML Format');

  function withClipboard<T>(use: () => T): T {
    for (let attempt = 1; !win32.OpenClipboard(owner); attempt++) {
      // Twenty attempts with 19 pauses of 5 ms block the thread for about 95 ms before this
      // throws.
      if (attempt === OPEN_ATTEMPTS) throw new Error('Another program holds the clipboard open');
      Atomics.wait(pause, 0, 0, OPEN_RETRY_MS);
    }
    try {
      return use();
    } finally {
      win32.CloseClipboard();
    }
  }

  function read(format: number): Buffer | null {
    return withClipboard(() => {
      const memory = win32.GetClipboardData(format);
      return memory ? readGlobal(memory) : null;
    });
  }

  function put(format: number, bytes: Buffer): void {
    const memory = globalOf(bytes);
    // Once set, the memory is the system's; until then it is ours to free.
    if (!win32.SetClipboardData(format, memory)) {
      win32.GlobalFree(memory);
      throw new Error(`SetClipboardData failed (${win32.GetLastError()})`);
    }
  }

  function write(content: ClipboardContent | { text: string; html?: undefined }): void {
    withClipboard(() => {
      if (!win32.EmptyClipboard()) throw new Error('EmptyClipboard failed');
      put(CF_UNICODETEXT, Buffer.from(content.text + '\0', 'utf16le'));
      if (content.html !== undefined) put(htmlFormat, encodeHtmlFormat(content.html));
    });
  }

  return {
    readText() {
      const bytes = read(CF_UNICODETEXT);
      if (!bytes) return '';
      // The block may be larger than the text: an odd last byte is dropped, and the string ends at
      // the first NUL, so "Hi\0\0" gives "Hi".
      const text = bytes.toString('utf16le', 0, bytes.length - (bytes.length % 2));
      const end = text.indexOf('\0');
      return end === -1 ? text : text.slice(0, end);
    },
    readHtml() {
      const bytes = read(htmlFormat);
      return bytes ? decodeHtmlFormat(bytes) : '';
    },
    writeText: (text) => write({ text }),
    write,
  };
}

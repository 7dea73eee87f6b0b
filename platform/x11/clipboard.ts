import type { Clipboard, ClipboardContent } from '../types';
import { eventLong, type XConnection } from './connection';
import { X, xlib } from './xlib';

export interface X11ClipboardOptions {
  /** How long a read waits for the application that holds the clipboard. */
  readTimeoutMs: number;
}

const UTF8_TEXT_TARGETS = ['UTF8_STRING', 'TEXT', 'text/plain;charset=utf-8'];
const HTML_TARGET = 'text/html';
const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/**
 * The CLIPBOARD selection. Writing makes this connection its owner, offering the text and the HTML
 * together as one content, and requests are answered as the connection's queue is drained; reading
 * asks the owner for one target and waits for its answer.
 */
export function createX11Clipboard(
  connection: XConnection,
  options: X11ClipboardOptions,
): Clipboard {
  const window = xlib.XCreateSimpleWindow(connection.display, connection.root, 0, 0, 1, 1, 0, 0, 0);
  // Large content comes in pieces, each announced by a change of the transfer property.
  xlib.XSelectInput(connection.display, window, X.PropertyChangeMask);
  const clipboard = connection.atom('CLIPBOARD');
  const targets = connection.atom('TARGETS');
  const incremental = connection.atom('INCR');
  const utf8 = connection.atom('UTF8_STRING');
  const html = connection.atom(HTML_TARGET);
  const textTargets = UTF8_TEXT_TARGETS.map((name) => connection.atom(name));
  const transfer = connection.atom('QUILLO_CLIPBOARD');
  // Larger content would need the incremental transfer protocol, which this adapter reads but does not serve.
  const maxBytes =
    (xlib.XExtendedMaxRequestSize(connection.display) || xlib.XMaxRequestSize(connection.display)) *
      4 -
    1024;
  let owned: { text: Buffer; html: Buffer | null } | null = null;

  connection.on(X.SelectionClear, (event) => {
    if (eventLong(event, 32) !== window || eventLong(event, 40) !== clipboard) return;
    // A write since then took the clipboard back; only a current loss forgets the content.
    if (xlib.XGetSelectionOwner(connection.display, clipboard) !== window) owned = null;
  });

  connection.on(X.SelectionRequest, (event) => {
    const requestor = eventLong(event, 40);
    const selection = eventLong(event, 48);
    const target = eventLong(event, 56);
    const property = eventLong(event, 64) || target;
    const answered = owned && selection === clipboard ? answer(requestor, target, property) : false;
    const reply = Buffer.alloc(X.eventSize);
    reply.writeInt32LE(X.SelectionNotify, 0);
    reply.writeInt32LE(1, 16);
    reply.writeBigUInt64LE(BigInt(requestor), 32);
    reply.writeBigUInt64LE(BigInt(selection), 40);
    reply.writeBigUInt64LE(BigInt(target), 48);
    reply.writeBigUInt64LE(BigInt(answered ? property : X.None), 56);
    reply.set(event.subarray(72, 80), 64);
    xlib.XSendEvent(connection.display, requestor, 0, 0, reply);
    xlib.XFlush(connection.display);
  });

  function answer(requestor: number, target: number, property: number): boolean {
    if (!owned) return false;
    if (target === targets) {
      const offered = [targets, ...textTargets, ...(owned.html ? [html] : [])];
      const list = Buffer.alloc(offered.length * 8);
      offered.forEach((atom, index) => list.writeBigUInt64LE(BigInt(atom), index * 8));
      xlib.XChangeProperty(
        connection.display,
        requestor,
        property,
        X.XA_ATOM,
        32,
        X.PropModeReplace,
        list,
        offered.length,
      );
      return true;
    }
    const data = textTargets.includes(target) ? owned.text : target === html ? owned.html : null;
    if (!data) return false;
    const type = target === html ? html : utf8;
    xlib.XChangeProperty(
      connection.display,
      requestor,
      property,
      type,
      8,
      X.PropModeReplace,
      data,
      data.length,
    );
    return true;
  }

  function waitForNotify(target: number): Buffer | null {
    const event = Buffer.alloc(X.eventSize);
    const deadline = Date.now() + options.readTimeoutMs;
    while (Date.now() < deadline) {
      if (xlib.XCheckTypedWindowEvent(connection.display, window, X.SelectionNotify, event)) {
        // A late answer to an earlier read that timed out is not this one.
        if (eventLong(event, 48) !== target) continue;
        if (eventLong(event, 56) === X.None) return null;
        const value = connection.readProperty(window, transfer, true);
        if (value?.type === incremental) return readIncrementally();
        return value?.bytes ?? Buffer.alloc(0);
      }
      // Reads are synchronous, so the wait for the owner's answer blocks, in 1 ms steps.
      Atomics.wait(sleepCell, 0, 0, 1);
    }
    throw new Error(`The clipboard owner did not answer within ${options.readTimeoutMs} ms`);
  }

  /** The incremental transfer: deleting the property asks for each next piece; an empty one ends it. */
  function readIncrementally(): Buffer {
    const pieces: Buffer[] = [];
    const event = Buffer.alloc(X.eventSize);
    let deadline = Date.now() + options.readTimeoutMs;
    while (Date.now() < deadline) {
      if (!xlib.XCheckTypedWindowEvent(connection.display, window, X.PropertyNotify, event)) {
        Atomics.wait(sleepCell, 0, 0, 1);
        continue;
      }
      if (eventLong(event, 40) !== transfer || event.readInt32LE(56) !== X.PropertyNewValue)
        continue;
      const piece = connection.readProperty(window, transfer, true);
      // The first change seen may be the announcement itself, read and removed already.
      if (!piece) {
        if (pieces.length > 0) return Buffer.concat(pieces);
        continue;
      }
      if (piece.bytes.length === 0) return Buffer.concat(pieces);
      pieces.push(piece.bytes);
      deadline = Date.now() + options.readTimeoutMs;
    }
    throw new Error(`The clipboard owner stopped sending within ${options.readTimeoutMs} ms`);
  }

  function read(target: number): string {
    const owner = xlib.XGetSelectionOwner(connection.display, clipboard);
    if (owner === X.None) return '';
    // Asking this connection's own window would wait on the queue that the wait itself holds up.
    if (owner === window) {
      const data = target === html ? owned?.html : owned?.text;
      return data?.toString('utf8') ?? '';
    }
    xlib.XDeleteProperty(connection.display, window, transfer);
    xlib.XConvertSelection(connection.display, clipboard, target, transfer, window, X.CurrentTime);
    xlib.XFlush(connection.display);
    return waitForNotify(target)?.toString('utf8') ?? '';
  }

  function own(content: { text: Buffer; html: Buffer | null }): void {
    if (Math.max(content.text.length, content.html?.length ?? 0) > maxBytes)
      throw new Error(`Clipboard content over ${maxBytes} bytes cannot be offered`);
    xlib.XSetSelectionOwner(connection.display, clipboard, window, X.CurrentTime);
    if (xlib.XGetSelectionOwner(connection.display, clipboard) !== window)
      throw new Error('The clipboard could not be taken');
    owned = content;
  }

  return {
    readText: () => read(utf8),
    readHtml: () => read(html),
    writeText: (text) => own({ text: Buffer.from(text, 'utf8'), html: null }),
    write: (content: ClipboardContent) =>
      own({ text: Buffer.from(content.text, 'utf8'), html: Buffer.from(content.html, 'utf8') }),
  };
}

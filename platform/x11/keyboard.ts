import { createRequire } from 'node:module';
import type * as UiohookNapi from 'uiohook-napi';
import type { UiohookKeyboardEvent } from 'uiohook-napi';
import {
  KEY_SCAN_CODES,
  ScanCode,
  type KeyboardHook,
  type KeyEvent,
  type KeyInjector,
  type Modifier,
} from '../types';
import { type XConnection } from './connection';
import { X, xlib } from './xlib';

type UiohookModule = typeof UiohookNapi;
let loaded: UiohookModule | undefined;

/** Loaded on first use: loading it opens the display named by DISPLAY, which must be set by then. */
function uiohook(): UiohookModule {
  loaded ??= createRequire(import.meta.url)('uiohook-napi') as UiohookModule;
  return loaded;
}

const MODIFIER_CODES: Readonly<Record<Modifier, number>> = {
  Shift: ScanCode.LeftShift,
  Control: ScanCode.LeftControl,
  Alt: ScanCode.LeftAlt,
  Meta: 0x0e5b,
};

function hasInputFocus(connection: XConnection): boolean {
  const focus: [number] = [0];
  xlib.XGetInputFocus(connection.display, focus, [0]);
  return focus[0] !== X.None && focus[0] !== X.PointerRoot;
}

/** The system-wide hook; its key codes are PC set-1 scan codes. */
export function createUiohookKeyboard(connection: XConnection): KeyboardHook {
  const down = new Set<(event: KeyEvent) => void>();
  const up = new Set<(event: KeyEvent) => void>();
  const { uIOhook } = uiohook();
  const toKeyEvent = (event: UiohookKeyboardEvent): KeyEvent => ({
    scanCode: event.keycode,
    shift: event.shiftKey,
  });
  uIOhook.on('keydown', (event) => down.forEach((listener) => listener(toKeyEvent(event))));
  uIOhook.on('keyup', (event) => up.forEach((listener) => listener(toKeyEvent(event))));
  let running = false;

  return {
    onKeyDown(listener) {
      down.add(listener);
      return () => down.delete(listener);
    },
    onKeyUp(listener) {
      up.add(listener);
      return () => up.delete(listener);
    },
    async start() {
      if (running) return;
      // The hook's X code ends the whole process when no window has the focus, so that is refused here.
      if (!hasInputFocus(connection))
        throw new Error('The keyboard hook needs a focused window on the X display; none has it');
      uIOhook.start();
      running = true;
    },
    stop() {
      if (!running) return;
      uIOhook.stop();
      running = false;
    },
  };
}

/** Keys pressed through XTest into the focused window. */
export function createUiohookInjector(): KeyInjector {
  const { uIOhook } = uiohook();
  return {
    tap(key, modifiers = []) {
      uIOhook.keyTap(
        // uiohook numbers keys by their set-1 scan codes.
        KEY_SCAN_CODES[key],
        modifiers.map((modifier) => MODIFIER_CODES[modifier]),
      );
    },
  };
}

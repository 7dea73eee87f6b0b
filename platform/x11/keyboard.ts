import {
  KEY_SCAN_CODES,
  ScanCode,
  type HeldKey,
  type KeyboardHook,
  type KeyInjector,
  type KeyName,
  type Modifier,
  type TypingHold,
} from '../types';
import type { InjectedEchoes } from '../injectedEchoes';
import { createUiohookHook } from '../uiohookHook';
import type { XConnection } from './connection';
import { KeyboardDeviceGrab } from './keyboardDevices';
import { X, xlib } from './xlib';

const MODIFIER_SCAN_CODES: Readonly<Record<Modifier, number>> = {
  Shift: ScanCode.LeftShift,
  Control: ScanCode.LeftControl,
  Alt: ScanCode.LeftAlt,
  Meta: 0x0e5b,
};

const MODIFIER_MASKS: ReadonlyArray<[Modifier, number]> = [
  ['Shift', X.ShiftMask],
  ['Control', X.ControlMask],
  ['Alt', X.Mod1Mask],
  ['Meta', X.Mod4Mask],
];

// Keys whose set-1 code is extended, by the keysym that names them; the others are the X key code less 8.
const EXTENDED_KEYSYMS: ReadonlyArray<[number, string]> = [
  [ScanCode.Home, 'Home'],
  [ScanCode.End, 'End'],
  [ScanCode.PageUp, 'Prior'],
  [ScanCode.PageDown, 'Next'],
  [ScanCode.Up, 'Up'],
  [ScanCode.Down, 'Down'],
  [ScanCode.Left, 'Left'],
  [ScanCode.Right, 'Right'],
  [ScanCode.Insert, 'Insert'],
  [0x0e53, 'Delete'],
  [0x0e1d, 'Control_R'],
  [0x0e38, 'Alt_R'],
  [0x0e1c, 'KP_Enter'],
  [0x0e35, 'KP_Divide'],
  [MODIFIER_SCAN_CODES.Meta, 'Super_L'],
];
const BASIC_CODES_BELOW = 0x80;
const EVDEV_OFFSET = 8;

/** How the hook's own key codes and the X server's key codes meet. */
export class KeyCodes {
  private readonly extendedToX = new Map<number, number>();
  private readonly xToExtended = new Map<number, number>();

  constructor(connection: XConnection) {
    for (const [scanCode, name] of EXTENDED_KEYSYMS) {
      const keycode = xlib.XKeysymToKeycode(connection.display, xlib.XStringToKeysym(name));
      if (keycode === 0) continue;
      this.extendedToX.set(scanCode, keycode);
      this.xToExtended.set(keycode, scanCode);
    }
  }

  toX(scanCode: number): number | undefined {
    if (scanCode > 0 && scanCode < BASIC_CODES_BELOW) return scanCode + EVDEV_OFFSET;
    return this.extendedToX.get(scanCode);
  }

  fromX(keycode: number): number | undefined {
    return (
      this.xToExtended.get(keycode) ??
      (keycode - EVDEV_OFFSET < BASIC_CODES_BELOW ? keycode - EVDEV_OFFSET : undefined)
    );
  }
}

function hasInputFocus(connection: XConnection): boolean {
  const focus: [number] = [0];
  xlib.XGetInputFocus(connection.display, focus, [0]);
  return focus[0] !== X.None && focus[0] !== X.PointerRoot;
}

/** The system-wide hook, refusing to start where its X code would end the process. */
export function createUiohookKeyboard(
  connection: XConnection,
  echoes: InjectedEchoes,
): KeyboardHook {
  return createUiohookHook(echoes, {
    // The hook's X code ends the whole process when no window has the focus, so that is refused here.
    checkStart() {
      if (!hasInputFocus(connection))
        throw new Error('The keyboard hook needs a focused window on the X display; none has it');
    },
  });
}

const KEYSYM_NAMES: Readonly<Record<KeyName, string>> = {
  Backspace: 'BackSpace',
  Tab: 'Tab',
  Enter: 'Return',
  Space: 'space',
  Escape: 'Escape',
  Left: 'Left',
  Right: 'Right',
  Up: 'Up',
  Down: 'Down',
  Home: 'Home',
  End: 'End',
  PageUp: 'Prior',
  PageDown: 'Next',
  Insert: 'Insert',
  V: 'v',
};

/**
 * The user's keys are held by grabs: of each keyboard device for the whole hold, and of the core
 * keyboard, which holds the keys other programs send through XTest. The program's own keys go out
 * through XTest too, as real key presses that every client accepts: the core grab is let go around
 * them while the server is grabbed, so that no other program's key can come in between.
 */
export interface X11Typing {
  keys: KeyInjector;
  hold: TypingHold;
}

// F24, which keyboards lack: pressed under the hold's grab it reaches no application, and once the
// hook reports it, it has reported every key pressed before. The hook names it 0x6B.
const MARKER_KEYCODE = 202;
const MARKER_SCAN_CODE = 0x6b;

export function createX11Typing(
  connection: XConnection,
  codes: KeyCodes,
  echoes: InjectedEchoes,
): X11Typing {
  let onHeld: ((key: HeldKey) => void) | undefined;
  // The presses the grab took before the hold's marker: the hook reports them before it too.
  let grabbedBeforeMarker = 0;
  let markerGrabbed = false;
  let settled: Promise<number> = Promise.resolve(0);

  /**
   * Sends the marker through the grab: the keys the hook reports from now until the marker are the
   * ones that passed before the grab took effect, then those the grab took before the marker.
   */
  function sendMarker(): Promise<number> {
    const reportedBefore = echoes.userKeysDown;
    markerGrabbed = false;
    grabbedBeforeMarker = 0;
    const passed = new Promise<number>((resolve) => {
      echoes.add(MARKER_SCAN_CODE, true, () =>
        resolve(Math.max(0, echoes.userKeysDown - reportedBefore - grabbedBeforeMarker)),
      );
    });
    echoes.add(MARKER_SCAN_CODE, false);
    xlib.XTestFakeKeyEvent(connection.display, MARKER_KEYCODE, 1, 0);
    xlib.XTestFakeKeyEvent(connection.display, MARKER_KEYCODE, 0, 0);
    // Every press the grab took before the marker is in the queue now, and counted as it is handed over.
    xlib.XSync(connection.display, 0);
    connection.drain();
    return passed;
  }

  function grab(): boolean {
    const serial = xlib.XNextRequest(connection.display);
    const granted =
      xlib.XGrabKeyboard(
        connection.display,
        connection.root,
        0,
        X.GrabModeAsync,
        X.GrabModeAsync,
        X.CurrentTime,
      ) === X.GrabSuccess;
    if (granted) connection.keyboardHeldFrom(serial);
    return granted;
  }

  function ungrab(): void {
    connection.keyboardHeldUntil(xlib.XNextRequest(connection.display));
    xlib.XUngrabKeyboard(connection.display, X.CurrentTime);
  }

  /** `reported`: the hook reports the key too, as it does the core grab's keys, not a keyboard's. */
  function held(keycode: number, state: number, reported: boolean): void {
    if (!onHeld) return;
    if (keycode === MARKER_KEYCODE) return void (markerGrabbed = true);
    if (reported && !markerGrabbed) grabbedBeforeMarker += 1;
    const scanCode = codes.fromX(keycode);
    if (scanCode === undefined || Object.values(MODIFIER_SCAN_CODES).includes(scanCode)) return;
    const modifiers = MODIFIER_MASKS.filter(([, mask]) => state & mask).map(([name]) => name);
    onHeld({ scanCode, modifiers });
  }

  connection.on(X.KeyPress, (event) => {
    if (connection.isHeldKeyEvent(event))
      held(event.readUInt32LE(84), event.readUInt32LE(80), true);
  });
  const devices = new KeyboardDeviceGrab(
    connection,
    (press) => held(press.keycode, press.state, false),
    (keycode, press) => {
      const scanCode = codes.fromX(keycode);
      if (scanCode !== undefined) echoes.add(scanCode, press);
      xlib.XTestFakeKeyEvent(connection.display, keycode, press ? 1 : 0, 0);
    },
  );

  function fake(keycodes: number[], scanCodes: number[]): void {
    const display = connection.display;
    // Keys of this program's own are not held: the core grab is let go while they are sent, with
    // every other program's requests kept waiting meanwhile. The keyboards stay grabbed.
    const holding = onHeld !== undefined;
    if (holding) {
      xlib.XGrabServer(display);
      ungrab();
    }
    try {
      keycodes.forEach((keycode, index) => {
        // A press of a key that is down already, as another program typing may hold it, is no key
        // press at all; the server passes over the release of a key that is up.
        xlib.XTestFakeKeyEvent(display, keycode, 0, 0);
        echoes.add(scanCodes[index]!, true);
        xlib.XTestFakeKeyEvent(display, keycode, 1, 0);
      });
      [...keycodes].reverse().forEach((keycode, index) => {
        echoes.add(scanCodes[scanCodes.length - 1 - index]!, false);
        xlib.XTestFakeKeyEvent(display, keycode, 0, 0);
      });
    } finally {
      // Every other program waits while the server is grabbed: it is let go whatever happens.
      if (holding) {
        grab();
        xlib.XUngrabServer(display);
      }
    }
    xlib.XFlush(display);
  }

  function press(keycode: number | undefined, scanCode: number, modifiers: readonly Modifier[]) {
    if (!keycode) throw new Error(`No key on this keyboard for key code ${scanCode}`);
    const modifierCodes = modifiers.map((modifier) => MODIFIER_SCAN_CODES[modifier]);
    const modifierKeys = modifierCodes.map((code) => {
      const key = codes.toX(code);
      if (!key) throw new Error(`No ${code} modifier key on this keyboard`);
      return key;
    });
    fake([...modifierKeys, keycode], [...modifierCodes, scanCode]);
  }

  return {
    keys: {
      tap(key, modifiers = []) {
        const keysym = xlib.XStringToKeysym(KEYSYM_NAMES[key]);
        press(xlib.XKeysymToKeycode(connection.display, keysym), KEY_SCAN_CODES[key], modifiers);
      },
      tapScanCode(scanCode, modifiers = []) {
        press(codes.toX(scanCode), scanCode, modifiers);
      },
    },
    hold: {
      begin(onKey) {
        if (onHeld) return void (onHeld = onKey);
        onHeld = onKey;
        settled = Promise.resolve(0);
        if (!grab()) return void (onHeld = undefined);
        devices.grab();
        if (echoes.hookRunning) settled = sendMarker();
      },
      settled: () => settled,
      end() {
        if (!onHeld) return;
        ungrab();
        devices.ungrab();
        // Every key the grabs took is in the queue once the server has answered: each is handed over.
        xlib.XSync(connection.display, 0);
        connection.drain();
        connection.forgetHeldSpans();
        onHeld = undefined;
      },
    },
  };
}

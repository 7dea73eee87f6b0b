import koffi from 'koffi';
import type { XConnection } from './connection';
import { X, xlib } from './xlib';

/** A key press a keyboard made while its grab held it. */
export interface DeviceKeyPress {
  keycode: number;
  /** The modifier mask in effect, as in a core event's state. */
  state: number;
}

// The XTest keyboard of a master has this name after the master's: the keys programs send,
// this one's own among them, come through it.
const XTEST_SUFFIX = ' XTEST keyboard';
const MODIFIER_COUNT = 8;

// XIDeviceEvent on LP64: detail (the key code), then the effective modifiers.
const DETAIL_OFFSET = 56;
const EFFECTIVE_MODS_OFFSET = 180;
const DEVICE_EVENT_SIZE = 200;
// XGenericEventCookie: extension, evtype, then the data pointer.
const COOKIE_EXTENSION_OFFSET = 32;
const COOKIE_EVTYPE_OFFSET = 36;
const COOKIE_DATA_OFFSET = 48;

/**
 * Grabs of the keyboards themselves, as XInput 2 devices. A grabbed keyboard is cut off from the
 * core keyboard, so what it types comes here and nowhere else while the program's own XTest keys
 * still reach the focused window. Programs that type through XTest are not held by these: the
 * core keyboard's grab holds them.
 *
 * The core keyboard does not hear a key's press or release made while it is cut off, so a
 * keyboard is not grabbed while a key is down (its release would not reach the core keyboard,
 * which would keep the key down) but once every key is up; and modifiers still down when the
 * grab ends are pressed on the core keyboard too.
 */
export class KeyboardDeviceGrab {
  private readonly opcode: number | null;
  private wanted = false;
  private grabbed: number[] = [];
  /** From the first grab until the queue is read after the last: their keys are handed over. */
  private holding = false;
  /** Keys pressed on the grabbed keyboards and not let go yet. */
  private readonly down = new Set<number>();
  /** The keyboards to grab, until keyboards come or go. */
  private known: number[] | null = null;

  constructor(
    private readonly connection: XConnection,
    onPress: (press: DeviceKeyPress) => void,
    /** Presses or lets go a key on the core keyboard, as the program's own key. */
    private readonly inject: (keycode: number, press: boolean) => void,
  ) {
    this.opcode = xinput2Opcode(connection);
    if (this.opcode === null) return;
    connection.on(X.GenericEvent, (event) => {
      if (event.readInt32LE(COOKIE_EXTENSION_OFFSET) !== this.opcode) return;
      const type = event.readInt32LE(COOKIE_EVTYPE_OFFSET);
      if (type === X.XI_HierarchyChanged) return void (this.known = null);
      if (type !== X.XI_KeyPress && type !== X.XI_KeyRelease) return;
      const press = this.readEvent(event);
      if (!press || !this.holding) return;
      if (type === X.XI_KeyRelease) return void this.down.delete(press.keycode);
      this.down.add(press.keycode);
      onPress(press);
    });
    const hierarchy = Buffer.alloc(4);
    hierarchy.writeUInt32LE(1 << X.XI_HierarchyChanged);
    const mask = { deviceid: X.XIAllDevices, mask_len: hierarchy.length, mask: hierarchy };
    xlib.XISelectEvents(connection.display, connection.root, mask, 1);
    // While the hold waits for the keys to be let go, their releases come to the core grab.
    connection.on(X.KeyRelease, () => {
      if (this.wanted && this.grabbed.length === 0) this.grabWhenKeysAreUp();
    });
  }

  /** Grabs every keyboard of the core keyboard, now or once no key is down. */
  grab(): void {
    if (this.opcode === null || this.wanted) return;
    this.wanted = true;
    this.grabWhenKeysAreUp();
  }

  /**
   * Lets the keyboards go, once what they typed is handed over. A modifier still down is pressed
   * on the core keyboard first, through `inject`, so that its release later finds it down there;
   * it is let go again if the user let it go before the keyboards were.
   */
  ungrab(): void {
    this.wanted = false;
    if (!this.holding) return;
    const display = this.connection.display;
    xlib.XSync(display, 0);
    this.connection.drain();
    const modifiers = modifierKeycodes(this.connection);
    const kept = [...this.down].filter((keycode) => modifiers.has(keycode));
    for (const keycode of kept) this.inject(keycode, true);
    for (const deviceid of this.grabbed.splice(0))
      xlib.XIUngrabDevice(display, deviceid, X.CurrentTime);
    xlib.XSync(display, 0);
    this.connection.drain();
    this.holding = false;
    for (const keycode of kept) if (!this.down.has(keycode)) this.inject(keycode, false);
    this.down.clear();
    xlib.XFlush(display);
  }

  private grabWhenKeysAreUp(): void {
    const display = this.connection.display;
    const keys = Buffer.alloc(32);
    xlib.XQueryKeymap(display, keys);
    if (keys.some((byte) => byte !== 0)) return;
    const bits = Buffer.alloc(4);
    bits[0] = (1 << X.XI_KeyPress) | (1 << X.XI_KeyRelease);
    for (const deviceid of (this.known ??= this.keyboards())) {
      const mask = { deviceid, mask_len: bits.length, mask: bits };
      const status = xlib.XIGrabDevice(
        display,
        deviceid,
        this.connection.root,
        X.CurrentTime,
        X.None,
        X.GrabModeAsync,
        X.GrabModeAsync,
        0,
        mask,
      );
      if (status === X.GrabSuccess) this.grabbed.push(deviceid);
    }
    if (this.grabbed.length > 0) this.holding = true;
  }

  /** The keyboards of the core keyboard that a person types on, by device id. */
  private keyboards(): number[] {
    const display = this.connection.display;
    const pointer: [number] = [0];
    xlib.XIGetClientPointer(display, X.None, pointer);
    const count: [number] = [0];
    const list = xlib.XIQueryDevice(display, X.XIAllDevices, count);
    if (!list) return [];
    try {
      const devices = koffi.decode(list, koffi.array('XIDeviceInfo', count[0])) as Array<{
        deviceid: number;
        name: string;
        use: number;
        attachment: number;
      }>;
      const coreKeyboard = devices.find((device) => device.deviceid === pointer[0])?.attachment;
      return devices
        .filter(
          (device) =>
            device.use === X.XISlaveKeyboard &&
            device.attachment === coreKeyboard &&
            !device.name.endsWith(XTEST_SUFFIX),
        )
        .map((device) => device.deviceid);
    } finally {
      xlib.XIFreeDeviceInfo(list);
    }
  }

  private readEvent(event: Buffer): DeviceKeyPress | null {
    const display = this.connection.display;
    if (!xlib.XGetEventData(display, event)) return null;
    try {
      const data = koffi.decode(event, COOKIE_DATA_OFFSET, 'void *');
      const fields = Buffer.from(new Uint8Array(koffi.view(data, DEVICE_EVENT_SIZE)));
      return {
        keycode: fields.readInt32LE(DETAIL_OFFSET),
        state: fields.readInt32LE(EFFECTIVE_MODS_OFFSET),
      };
    } finally {
      xlib.XFreeEventData(display, event);
    }
  }
}

function xinput2Opcode(connection: XConnection): number | null {
  const opcode: [number] = [0];
  if (!xlib.XQueryExtension(connection.display, 'XInputExtension', opcode, [0], [0])) return null;
  // The server sends XInput 2 events only to a client that told it which version it speaks.
  if (xlib.XIQueryVersion(connection.display, [2], [0]) !== 0) return null;
  return opcode[0];
}

function modifierKeycodes(connection: XConnection): Set<number> {
  const map = xlib.XGetModifierMapping(connection.display);
  if (!map) return new Set();
  try {
    const { max_keypermod: perModifier, modifiermap } = koffi.decode(map, 'XModifierKeymap') as {
      max_keypermod: number;
      modifiermap: unknown;
    };
    const codes = koffi.decode(modifiermap, koffi.array('uint8_t', MODIFIER_COUNT * perModifier));
    return new Set((codes as number[]).filter((code) => code !== 0));
  } finally {
    xlib.XFreeModifiermap(map);
  }
}

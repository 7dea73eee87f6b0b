import type { Hotkeys } from '../types';
import { type XConnection } from './connection';
import { X, xlib, withErrorTrap } from './xlib';

const MODIFIER_MASKS: Readonly<Record<string, number>> = {
  ctrl: X.ControlMask,
  control: X.ControlMask,
  cmdorctrl: X.ControlMask,
  shift: X.ShiftMask,
  alt: X.Mod1Mask,
  meta: X.Mod4Mask,
  super: X.Mod4Mask,
};

// Accelerator key names whose keysym is spelled differently; the others are keysym names already.
const KEYSYM_NAMES: Readonly<Record<string, string>> = {
  enter: 'Return',
  return: 'Return',
  space: 'space',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  backspace: 'BackSpace',
  delete: 'Delete',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
};

// Caps Lock and Num Lock change the state a key arrives with, so each grab is made under every mix of them.
const LOCK_COMBINATIONS = [0, X.LockMask, X.Mod2Mask, X.LockMask | X.Mod2Mask];

interface Grab {
  keycode: number;
  modifiers: number;
}

function keysymName(key: string): string {
  const alias = KEYSYM_NAMES[key.toLowerCase()];
  if (alias) return alias;
  return key.length === 1 ? key.toLowerCase() : key;
}

/** Key grabs on the root window: the grabbed keys reach no application, while the hook still sees them. */
export function createX11Hotkeys(connection: XConnection): Hotkeys {
  const registered = new Map<string, { grab: Grab; action: () => void }>();

  function parse(accelerator: string): Grab | null {
    const parts = accelerator.split('+').map((part) => part.trim());
    const key = parts.pop();
    if (!key) return null;
    let modifiers = 0;
    for (const part of parts) {
      const mask = MODIFIER_MASKS[part.toLowerCase()];
      if (mask === undefined) return null;
      modifiers |= mask;
    }
    const keysym = xlib.XStringToKeysym(keysymName(key));
    const keycode = keysym === 0 ? 0 : xlib.XKeysymToKeycode(connection.display, keysym);
    return keycode === 0 ? null : { keycode, modifiers };
  }

  const grabId = ({ keycode, modifiers }: Grab) => `${modifiers}|${keycode}`;

  function ungrab({ keycode, modifiers }: Grab): void {
    withErrorTrap(connection.display, () => {
      for (const locks of LOCK_COMBINATIONS)
        xlib.XUngrabKey(connection.display, keycode, modifiers | locks, connection.root);
    });
  }

  connection.on(X.KeyPress, (event) => {
    if (connection.isHeldKeyEvent(event)) return;
    const keycode = event.readUInt32LE(84);
    const state = event.readUInt32LE(80) & ~(X.LockMask | X.Mod2Mask);
    registered.get(grabId({ keycode, modifiers: state }))?.action();
  });

  return {
    register(accelerator, action) {
      const grab = parse(accelerator);
      if (!grab || registered.has(grabId(grab))) return false;
      const errors = withErrorTrap(connection.display, () => {
        for (const locks of LOCK_COMBINATIONS)
          xlib.XGrabKey(
            connection.display,
            grab.keycode,
            grab.modifiers | locks,
            connection.root,
            0,
            X.GrabModeAsync,
            X.GrabModeAsync,
          );
      });
      if (errors.length > 0) {
        // Another program holds the key: the grabs that did succeed are given back.
        ungrab(grab);
        return false;
      }
      registered.set(grabId(grab), { grab, action });
      return true;
    },
    unregister(accelerator) {
      const grab = parse(accelerator);
      if (!grab || !registered.delete(grabId(grab))) return;
      ungrab(grab);
    },
  };
}

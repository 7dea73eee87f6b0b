import type { OsKeyMap } from '../core/records';
import { MAX_TYPED } from '../core/grammar/matchOutcome';
import type { KeyEvent } from '../platform/types';
import { BACKSPACE, isResetKey, isShiftKey, keyToChar } from './keys';

/** What a key did to the typed text. */
export type KeyEffect = 'typed' | 'erased' | 'reset' | 'none';

/** The characters typed last, as far as the keys tell, and whether Shift is down. */
export class KeyBuffer {
  text = '';
  private shiftDown = false;

  constructor(
    private readonly keyMap: () => OsKeyMap | undefined,
    private readonly maxLength = MAX_TYPED,
  ) {}

  pressed(event: KeyEvent): void {
    if (isShiftKey(event.scanCode)) this.shiftDown = true;
  }

  released(event: KeyEvent): void {
    if (isShiftKey(event.scanCode)) this.shiftDown = false;
  }

  get shiftHeld(): boolean {
    return this.shiftDown;
  }

  /**
   * The character the key types, with Shift as the system tells or as held now; a key replayed
   * after a hold is taken with its own Shift state only.
   */
  charOf(event: KeyEvent, asRecorded = false): string | typeof BACKSPACE | null {
    const shift = event.shift || (!asRecorded && this.shiftDown);
    return keyToChar(event.scanCode, shift, this.keyMap());
  }

  type(event: KeyEvent, char: string | typeof BACKSPACE | null): KeyEffect {
    if (char === null) {
      if (!isResetKey(event.scanCode)) return 'none';
      this.text = '';
      return 'reset';
    }
    if (char === BACKSPACE) {
      this.text = this.text.slice(0, -1);
      return 'erased';
    }
    this.text = (this.text + char).slice(-this.maxLength);
    return 'typed';
  }

  clear(): void {
    this.text = '';
  }
}

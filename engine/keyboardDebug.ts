import type { OsKeyMap } from '../core/records';
import type { KeyEvent, Platform } from '../platform/types';
import type { BACKSPACE } from './keys';
import { createKeyboardLayout, keystrokeDebugLine, type KeyboardLayout } from './keyboardLayout';

/** What the keyboard debug view shows. */
export interface KeyboardDebugState {
  logContent: string;
  osKeyMap: OsKeyMap | null;
  debugEnabled: boolean;
}

const MAX_DEBUG_KEYS = 200;

/** The keyboard layout in use, and the debug view that shows how keys turn into characters. */
export class KeyboardDebug {
  /** The detected or chosen layout; undefined for the US fallback. */
  keyMap: OsKeyMap | undefined;
  private readonly layout: KeyboardLayout;
  private enabled = false;
  private count = 0;

  constructor(platform: Platform, log: (line: string) => void) {
    this.layout = createKeyboardLayout(platform, { console: log, now: () => platform.clock.now() });
    this.keyMap = this.layout.detectKeyboardLayout();
    log(
      this.keyMap
        ? '[TextExpander] Using OS-detected keyboard layout'
        : '[TextExpander] Using fallback US keyboard layout',
    );
  }

  /** "auto" detects the layout again; any other value picks a preset by name (an unknown one means US). */
  setLayout(value: string): void {
    if (value === 'auto') {
      this.keyMap = this.layout.detectKeyboardLayout();
      this.layout.debugLog('Keyboard layout reset to auto-detect');
    } else {
      this.keyMap = this.layout.getPresetByName(value);
      this.layout.debugLog(`Keyboard layout manually set to: ${value}`);
    }
  }

  /** Turns the view on or off; `status` lines describe the engine when it goes on. */
  toggle(status: string[]): boolean {
    this.enabled = !this.enabled;
    this.count = 0;
    const debugLog = (message: string) => this.layout.debugLog(message);
    if (this.enabled) {
      debugLog('=== Debug mode ENABLED ===');
      debugLog(
        this.keyMap
          ? `OS key map: ${Object.keys(this.keyMap).length} keys detected`
          : 'OS key map: FAILED - using US fallback',
      );
      status.forEach(debugLog);
    } else {
      debugLog('=== Debug mode DISABLED ===');
    }
    return this.enabled;
  }

  /** Logs a key press and the character it gave, for the first keys after the view went on. */
  key(
    event: KeyEvent,
    shiftHeld: boolean,
    char: string | typeof BACKSPACE | null,
    bufferBefore: string,
  ): void {
    if (!this.enabled || this.count >= MAX_DEBUG_KEYS) return;
    this.count += 1;
    this.layout.debugLog(
      keystrokeDebugLine(
        this.count,
        event.scanCode,
        event.shift,
        shiftHeld,
        this.keyMap,
        char,
        bufferBefore,
      ),
    );
  }

  state(): KeyboardDebugState {
    return {
      logContent: this.layout.getLogContent(),
      osKeyMap: this.keyMap ?? null,
      debugEnabled: this.enabled,
    };
  }
}

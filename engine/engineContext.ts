import type { FormVariable, GlobalVariable, OsKeyMap } from '../core/records';
import type { Platform } from '../platform/types';
import type { ClosingPopups } from './closingPopups';

/** What the user set for the engine, as the manager window last sent it. */
export interface EngineSettings {
  enabled: boolean;
  popupPosition: string;
  darkMode: boolean;
  /** Lower case; a title containing one of them expands nothing. */
  excludedApps: string[];
  /** Window classes of the terminals, lower case. */
  terminalClasses: readonly string[];
  formVariables: FormVariable[];
  variables: GlobalVariable[];
}

/** What every part of the engine shares with the others. */
export interface EngineContext {
  readonly platform: Platform;
  readonly settings: EngineSettings;
  readonly closingPopups: ClosingPopups;
  log(line: string): void;
  /** The detected or chosen layout; undefined for the US fallback. */
  keyMap(): OsKeyMap | undefined;
  /** A phrase's content with its tokens resolved, now. */
  resolve(content: string, options?: { html?: boolean }): string;
}

export function popupBackground(settings: EngineSettings): string {
  return settings.darkMode ? '#18181b' : '#ffffff';
}

/*
 * Defines the user settings, their starting values and the rules by which each key is synchronised
 * and exported. defaultSettings supplies a complete object for a user with nothing saved, while
 * SETTINGS_SYNC says for each key how it goes to the cloud document and the export file. The
 * option lists beside the union types hold the same choices as values that code can loop over. A
 * new setting therefore needs a field, usually a default, and a row in the table.
 */
import type { FormVariable } from './forms';
import type { Organization } from './organization';
import type { ShareContact } from './sharing';
import type { Tag } from './tag';
import type { GlobalVariable } from './variables';

export type PopupPosition = 'bottom-center' | 'near-cursor' | 'near-typing';
/**
 * The type rejects a wrong entry here but does not notice a forgotten one, so a new position must
 * be added to both the union and this list.
 */
export const POPUP_POSITIONS: readonly PopupPosition[] = [
  'bottom-center',
  'near-cursor',
  'near-typing',
];
export const DEFAULT_POPUP_POSITION: PopupPosition = 'bottom-center';

export type KeyboardLayoutSetting =
  'auto' | 'us-qwerty' | 'ca-french' | 'fr-azerty' | 'de-qwertz' | 'uk-english';
export const KEYBOARD_LAYOUT_SETTINGS: readonly KeyboardLayoutSetting[] = [
  'auto',
  'us-qwerty',
  'ca-french',
  'fr-azerty',
  'de-qwertz',
  'uk-english',
];

export type ColorTheme = 'blue' | 'green' | 'red' | 'custom';
export const COLOR_THEMES: readonly ColorTheme[] = ['blue', 'green', 'red', 'custom'];

export interface UserSettings {
  cloudEnabled: boolean;
  /**
   * Optional and absent from the defaults, so a fresh settings object reads as not migrated.
   */
  _migratedToCloud?: boolean;
  /** When each item of the merged lists was last added, changed or removed on some device. */
  _listChanges?: ListChanges;
  /** A secret: never pushed, exported or logged. */
  geminiApiKey: string;
  popupPosition: PopupPosition;
  globalShortcut: string;
  /**
   * Empty does not mean that no variables exist: variablesInUse then answers with
   * DEFAULT_VARIABLES.
   */
  globalVariables: GlobalVariable[];
  keyboardLayout: KeyboardLayoutSetting;
  darkMode: boolean;
  colorTheme: ColorTheme;
  customBrandColor: string;
  companyLogo: string;
  excludedApps: string[];
  recentShareContacts: ShareContact[];
  organization: Organization | null;
  formVariables: FormVariable[];
  /**
   * A plain string rather than PrefixChoice; prefixText turns both "None" and "" into no prefix.
   */
  defaultPrefix: string;
  defaultConfirmKey: string;
  tags: Tag[];
  /**
   * toEnginePhrases takes a list of this form and leaves those phrases out.
   */
  disabledPhraseIds: string[];
}

/** Per list, per item (by its id, key, address or text): its last change, in milliseconds. */
export type ListChanges = Partial<Record<string, Record<string, { at: number; removed: boolean }>>>;

/**
 * Builds new lists on each call, so changing one result cannot alter the defaults another caller
 * gets.
 */
export function defaultSettings(): UserSettings {
  return {
    cloudEnabled: true,
    geminiApiKey: '',
    popupPosition: DEFAULT_POPUP_POSITION,
    globalShortcut: 'Ctrl+Shift+L',
    globalVariables: [],
    keyboardLayout: 'auto',
    darkMode: false,
    colorTheme: 'blue',
    customBrandColor: '#0ea5e9',
    companyLogo: '',
    excludedApps: ['quillo', 'app.quillo'],
    recentShareContacts: [],
    organization: null,
    formVariables: [],
    defaultPrefix: ';',
    defaultConfirmKey: 'Tab',
    tags: [],
    disabledPhraseIds: [],
  };
}

/** How a key travels to and from the cloud settings document. */
export type CloudSync = 'no' | 'list' | 'scalar' | 'if-set' | 'own-write';
/** Whether the export file carries a key and how the import treats it. */
export type FileTreatment = 'no' | 'exported' | 'replaced-on-import' | 'merged-on-import';

/**
 * Record over keyof UserSettings makes a row compulsory even for the optional keys, so a setting
 * added without deciding its cloud and file treatment fails to compile.
 */
export const SETTINGS_SYNC: Readonly<
  Record<keyof UserSettings, { cloud: CloudSync; file: FileTreatment }>
> = {
  cloudEnabled: { cloud: 'no', file: 'no' },
  _migratedToCloud: { cloud: 'no', file: 'no' },
  _listChanges: { cloud: 'own-write', file: 'no' },
  geminiApiKey: { cloud: 'no', file: 'no' },
  popupPosition: { cloud: 'scalar', file: 'exported' },
  globalShortcut: { cloud: 'no', file: 'no' },
  globalVariables: { cloud: 'list', file: 'replaced-on-import' },
  keyboardLayout: { cloud: 'scalar', file: 'no' },
  darkMode: { cloud: 'scalar', file: 'exported' },
  colorTheme: { cloud: 'scalar', file: 'exported' },
  customBrandColor: { cloud: 'scalar', file: 'exported' },
  companyLogo: { cloud: 'if-set', file: 'no' },
  excludedApps: { cloud: 'list', file: 'replaced-on-import' },
  recentShareContacts: { cloud: 'list', file: 'no' },
  organization: { cloud: 'if-set', file: 'no' },
  formVariables: { cloud: 'list', file: 'replaced-on-import' },
  defaultPrefix: { cloud: 'scalar', file: 'exported' },
  defaultConfirmKey: { cloud: 'scalar', file: 'exported' },
  tags: { cloud: 'list', file: 'merged-on-import' },
  disabledPhraseIds: { cloud: 'own-write', file: 'no' },
};

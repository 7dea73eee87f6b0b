// The export file: every phrase and custom folder of the window's lists and the portable settings.
import type { Folder, Phrase, UserSettings } from '../../core/records';
import { isoNow } from '../../core/records';
import { toMatchFile, phrasesCsv } from '../../core/transfer/exportFormats';

export const EXPORT_VERSION = '1.0';
export const EXPORT_MEDIA_TYPE = 'application/json';

/** The settings the file carries, in file order; the API key and device-only keys never travel. */
export const EXPORTED_SETTINGS_KEYS = [
  'globalVariables',
  'formVariables',
  'tags',
  'defaultPrefix',
  'defaultConfirmKey',
  'excludedApps',
  'popupPosition',
  'darkMode',
  'colorTheme',
  'customBrandColor',
] as const satisfies ReadonlyArray<keyof UserSettings>;

export type ExportedSettings = Partial<Pick<UserSettings, (typeof EXPORTED_SETTINGS_KEYS)[number]>>;

export interface ExportFile {
  version: string;
  exportedAt: string;
  phrases: Phrase[];
  folders: Folder[];
  settings: ExportedSettings;
}

/** "quillo-export-" + the UTC date + ".json". */
export function exportFileName(now: Date): string {
  return 'quillo-export-' + isoNow(now).slice(0, 10) + '.json';
}

/**
 * Time values keep their serialised forms: dates become ISO text, store timestamps stay
 * `{ seconds, nanoseconds }` maps; the time normaliser reads both back to the same instant.
 */
export function buildExportFile(
  phrases: readonly Phrase[],
  customFolders: readonly Folder[],
  settings: Partial<UserSettings>,
  now: Date,
): ExportFile {
  const exported: Record<string, unknown> = {};
  for (const key of EXPORTED_SETTINGS_KEYS) {
    if (settings[key] !== undefined) exported[key] = settings[key];
  }
  return {
    version: EXPORT_VERSION,
    exportedAt: isoNow(now),
    phrases: structuredClone([...phrases]),
    folders: structuredClone([...customFolders]),
    settings: structuredClone(exported) as ExportedSettings,
  };
}

/** The file's text: JSON indented with two spaces. */
export function exportText(file: ExportFile): string {
  return JSON.stringify(file, null, 2);
}

export interface ExportDownload {
  fileName: string;
  mediaType: string;
  text: string;
}

/** What the window offers to the platform's download handling. */
export function exportDownload(
  phrases: readonly Phrase[],
  customFolders: readonly Folder[],
  settings: Partial<UserSettings>,
  now: Date,
): ExportDownload {
  return {
    fileName: exportFileName(now),
    mediaType: EXPORT_MEDIA_TYPE,
    text: exportText(buildExportFile(phrases, customFolders, settings, now)),
  };
}

export type ExportFormat = 'quillo' | 'matchFile' | 'csv';

/** The export in the chosen format: Quillo's own file, a match file or CSV. */
export function exportDownloadAs(
  format: ExportFormat,
  phrases: readonly Phrase[],
  customFolders: readonly Folder[],
  settings: Partial<UserSettings>,
  now: Date,
): ExportDownload {
  if (format === 'quillo') return exportDownload(phrases, customFolders, settings, now);
  const name = 'quillo-phrases-' + isoNow(now).slice(0, 10);
  if (format === 'matchFile')
    return {
      fileName: name + '.yml',
      mediaType: 'application/yaml',
      text: toMatchFile(phrases, settings.formVariables ?? []),
    };
  return { fileName: name + '.csv', mediaType: 'text/csv', text: phrasesCsv(phrases) };
}

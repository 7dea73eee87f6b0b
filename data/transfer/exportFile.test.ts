/*
 * Checks the JSON export from in-memory records to the downloaded text. One fixture instant serves
 * as both the export time and a phrase's usage time, so the expected strings can be worked out
 * from it. The tests parse the text again and compare key order, values and usage times, so they
 * cover what JSON does to the records as well.
 */
import { describe, expect, it } from 'vitest';
import { exportDownload, exportFileName } from './exportFile';
import { defaultSettings, normalizeTime, type Folder, type Phrase } from '../../core/records';

/**
 * Months count from zero in Date.UTC, so this is 3 February 2026, 04:05:06.789 UTC.
 */
const usedAt = new Date(Date.UTC(2026, 1, 3, 4, 5, 6, 789));
/**
 * The two phrases hold their usage time in different shapes, a Date and a seconds and nanoseconds
 * map, so both survive the round trip or the last test fails.
 */
const phrases: Phrase[] = [
  { id: 'p1', name: 'Mine', shortcut: 'a', content: 'A', ownerId: 'u1', lastUsed: usedAt },
  {
    id: 'p2',
    name: 'Shared with me',
    shortcut: 'b',
    content: 'B',
    ownerId: 'u2',
    lastUsed: { seconds: 1_770_000_000, nanoseconds: 500_000_000 },
  },
];
const folders: Folder[] = [
  {
    id: 'f1',
    name: 'Work',
    icon: 'Star',
    ownerId: 'u1',
    ownerEmail: 'a@example.com',
    createdAt: '2026-01-01T00:00:00.000Z',
    sharedWith: [],
    viewerEmails: [],
    editorEmails: [],
  },
];

describe('export', () => {
  it('names the file by the UTC date', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, hence 6 March in the name.
    expect(exportFileName(new Date('2026-03-05T23:30:00-05:00'))).toBe(
      'quillo-export-2026-03-06.json',
    );
  });

  it('writes the portable settings in file order, never the API key', () => {
    const settings = { ...defaultSettings(), geminiApiKey: 'secret-key', darkMode: true };
    const download = exportDownload(phrases, folders, settings, usedAt);
    expect(download.mediaType).toBe('application/json');
    expect(download.text).not.toContain('secret-key');
    expect(download.text.startsWith('{\n  "version": "1.0",\n  "exportedAt": ')).toBe(true);
    const file = JSON.parse(download.text);
    expect(Object.keys(file)).toEqual(['version', 'exportedAt', 'phrases', 'folders', 'settings']);
    expect(file.exportedAt).toBe('2026-02-03T04:05:06.789Z');
    // The order follows the exporter's key list, not the settings object, and a key whose value is
    // undefined would be missing here.
    expect(Object.keys(file.settings)).toEqual([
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
    ]);
    expect(file.settings.darkMode).toBe(true);
    expect(file.folders).toEqual(folders);
  });

  it('leaves out settings that are absent', () => {
    const { text } = exportDownload([], [], { tags: [], colorTheme: 'red' }, usedAt);
    expect(JSON.parse(text).settings).toEqual({ tags: [], colorTheme: 'red' });
  });

  it('carries owned and shared phrases with usage times the normaliser reads back', () => {
    const file = JSON.parse(exportDownload(phrases, folders, {}, usedAt).text);
    expect(file.phrases.map((p: Phrase) => p.id)).toEqual(['p1', 'p2']);
    // The Date comes back as ISO text and the map as a map; 1,770,000,000 s plus 500,000,000 ns
    // gives 1,770,000,000,500 ms.
    expect(file.phrases.map((p: Phrase) => normalizeTime(p.lastUsed).getTime())).toEqual([
      usedAt.getTime(),
      1_770_000_000_500,
    ]);
  });
});

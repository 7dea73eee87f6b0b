/*
 * Pins how the feed's description text is parsed and how the download address is built from it.
 * Two tables pass literal text to the line parsers, where null means that nothing usable was
 * found. The last group runs the whole read through a fake fetch, which needs no network and can
 * note each request, and checks that failures end in null instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from './releaseFeed';
import { feedFileUrl, feedVersion, readWindowsDownload, windowsBuildFile } from './releaseFeed';

describe('the version line of the feed description', () => {
  // The value ends at the first space or quote, which drops a trailing comment. The first line
  // that begins with the key decides alone: if it holds no value, the result is null and later
  // lines are not tried.
  it.each([
    ['unquoted', 'version: 1.24.27\nfiles: []\n', '1.24.27'],
    ['single-quoted', "version: '1.24.27'\n", '1.24.27'],
    ['double-quoted', 'version: "1.24.27"\n', '1.24.27'],
    ['with no space', 'version:1.24.27', '1.24.27'],
    ['with several spaces', 'version:    1.24.27', '1.24.27'],
    ['followed by a comment', 'version: 1.24.27 # stable', '1.24.27'],
    ['with a pre-release', 'version: 1.3.0-beta.1', '1.3.0-beta.1'],
    ['after other lines', 'path: Quillo-Setup.exe\nsha512: abc\nversion: 2.0.0\n', '2.0.0'],
    ['with Windows line ends', 'files: []\r\nversion: 2.0.1\r\n', '2.0.1'],
    ['the first of two', 'version: 2.0.0\nversion: 3.0.0\n', '2.0.0'],
    ['missing', 'path: Quillo-Setup.exe\n', null],
    ['not at the line start', '  version: 1.24.27\n', null],
    ['inside another key', 'minimumVersion: 1.0.0\n', null],
    ['empty', 'version:\n', null],
    ['empty quotes', "version: ''\n", null],
    ['an empty file', '', null],
  ])('%s', (_case, description, version) => {
    expect(feedVersion(description)).toBe(version);
  });
});

describe('the Windows build in the feed description', () => {
  // A path or a full address fails because the name pattern has no slash or colon. The hidden name
  // does match the pattern and is turned down by the separate check for a leading dot.
  it.each([
    [
      'listed as the release writes it',
      'files:\n  - url: "Quillo-1.2.0-win-x64.zip"\n',
      'Quillo-1.2.0-win-x64.zip',
    ],
    [
      'after the Linux files',
      '  - url: "Quillo-1.2.0-linux-x64.tar.gz"\n  - url: \'Quillo-1.2.0-win-x64.zip\'\n',
      'Quillo-1.2.0-win-x64.zip',
    ],
    [
      'only Linux files',
      '  - url: "Quillo-1.2.0-linux-x64.tar.gz"\n  - url: "quillo_1.2.0_amd64.deb"\n',
      null,
    ],
    ['a path', '  - url: "../Quillo-1.2.0-win-x64.zip"\n', null],
    [
      'an address elsewhere',
      '  - url: "https://elsewhere.example/Quillo-1.2.0-win-x64.zip"\n',
      null,
    ],
    ['a hidden name', '  - url: ".Quillo-win-x64.zip"\n', null],
    ['no files', "version: '1.24.27'\n", null],
  ])('%s', (_case, description, file) => {
    expect(windowsBuildFile(description)).toBe(file);
  });
});

describe('reading the download of the newest Windows build', () => {
  // Builds a fetch that notes each request in the caller's `seen` array and counts a status below
  // 300 as ok.
  const answering =
    (status: number, body: string, seen: [string, unknown][] = []): FetchLike =>
    async (url, init) => {
      seen.push([url, init]);
      return { ok: status < 300, text: async () => body };
    };
  const FEED = 'version: "1.24.27"\nfiles:\n  - url: "Quillo-1.24.27-win-x64.zip"\n';

  it('reads the stable feed under the base address, uncached', async () => {
    const seen: [string, unknown][] = [];
    expect(
      await readWindowsDownload('https://quillo.example/', answering(200, FEED, seen)),
    ).toEqual({
      version: '1.24.27',
      url: 'https://quillo.example/updates/Quillo-1.24.27-win-x64.zip',
    });
    expect(seen).toEqual([['https://quillo.example/updates/latest.yml', { cache: 'no-store' }]]);
    // An empty base address leaves a path relative to the site's root.
    expect(feedFileUrl('')).toBe('/updates/latest.yml');
  });

  it('gives nothing when the feed is missing, unreachable, or lacks a version or a Windows build', async () => {
    // The body is a complete feed, so the status alone causes the null.
    expect(await readWindowsDownload('', answering(404, FEED))).toBeNull();
    expect(await readWindowsDownload('', answering(200, '<!doctype html>'))).toBeNull();
    expect(await readWindowsDownload('', answering(200, "version: '1.24.27'\n"))).toBeNull();
    // The pattern has no m flag, so it strips just the first line and leaves a listed build
    // without a version.
    expect(
      await readWindowsDownload('', answering(200, FEED.replace(/^version.*\n/, ''))),
    ).toBeNull();
    expect(
      await readWindowsDownload('', () => Promise.reject(new TypeError('Failed to fetch'))),
    ).toBeNull();
  });
});

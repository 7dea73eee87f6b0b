/*
 * Runs the browser lookup against real files on disk: each case writes empty files with chosen
 * permission modes into two temporary folders, joins those folders into a search path and compares
 * the path that comes back. The folder is shared through a variable, so the cleanup after each
 * case can remove it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser } from './findBrowser';

describe('findBrowser', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  function install(files: Record<string, number>): string[] {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'x11-browsers-'));
    const folders = ['first', 'second'].map((name) => path.join(folder!, name));
    folders.forEach((dir) => fs.mkdirSync(dir));
    for (const [file, mode] of Object.entries(files))
      fs.writeFileSync(path.join(folder, file), '', { mode });
    return folders;
  }

  // The third row pins the precedence: names are tried before folders, so `chromium` in the second
  // folder beats `google-chrome` in the first.
  it.each<{ files: Record<string, number>; found: string | undefined }>([
    { files: { 'second/chromium': 0o755 }, found: 'second/chromium' },
    { files: { 'first/chromium': 0o644, 'second/chromium': 0o755 }, found: 'second/chromium' },
    { files: { 'first/google-chrome': 0o755, 'second/chromium': 0o755 }, found: 'second/chromium' },
    { files: { 'first/microsoft-edge': 0o755 }, found: 'first/microsoft-edge' },
    { files: { 'first/firefox': 0o755 }, found: undefined },
  ])('finds $found among $files', ({ files, found }) => {
    const folders = install(files);
    // Read only after `install`, which sets `folder`.
    const expected = found === undefined ? undefined : path.join(folder!, found);
    expect(findBrowser(folders.join(path.delimiter))).toBe(expected);
  });
});

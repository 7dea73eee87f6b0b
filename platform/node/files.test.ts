/*
 * Exercises the file adapter on real temporary folders for reading, writing and removing, and with
 * a faked system for path style and the per-user folder. The fake supplies just the operating
 * system and its environment, so Windows paths can be checked on Linux, while the home folder
 * still comes from the machine that runs the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OperatingSystem } from '../types';
import { createNodeFiles } from './files';

function systemWith(os: OperatingSystem, env: Partial<Record<string, string>>) {
  return { os, env: (name: string) => env[name] };
}

describe('createNodeFiles', () => {
  let folder: string | undefined;
  // The variable keeps its last value, so later cases remove the same folder again; force keeps a
  // missing folder from being an error.
  afterEach(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('writes UTF-8 text into folders it creates, and removes files', () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-files-'));
    const files = createNodeFiles(systemWith('linux', {}));
    const file = files.join(folder, 'Quillo', 'nested', 'qo-keymap.cs');

    files.writeText(file, 'é "|" €');
    expect(fs.readFileSync(file, 'utf8')).toBe('é "|" €');
    expect(files.exists(file)).toBe(true);
    files.remove(file);
    expect(files.exists(file)).toBe(false);
    // Removing is strict where reading is not: a missing file throws here, while readText answers
    // null.
    expect(() => files.remove(file)).toThrow(/ENOENT/);
  });

  it.skipIf(process.platform === 'win32')(
    'reads text back, null when absent, and writes owner-only files whole over readable ones',
    () => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-files-'));
      const files = createNodeFiles(systemWith('linux', {}));
      const file = files.join(folder, 'kept.json');
      expect(files.readText(file)).toBeNull();
      fs.writeFileSync(file, 'old', { mode: 0o644 });

      // Writing in place would keep the old 0644, since a mode applies only when a file is
      // created.
      files.writeText(file, '{"kept":true}', { ownerOnly: true });
      expect(files.readText(file)).toBe('{"kept":true}');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The temporary file beside the target must be gone after the rename.
      expect(fs.readdirSync(folder)).toEqual(['kept.json']);
    },
  );

  // An empty XDG_CONFIG_HOME counts as unset and falls back to .config in the home folder.
  it.each([
    {
      os: 'windows' as const,
      env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      dir: 'C:\\Users\\ann\\AppData\\Roaming\\Quillo',
    },
    {
      os: 'linux' as const,
      env: { XDG_CONFIG_HOME: '/srv/ann/config' },
      dir: '/srv/ann/config/quillo',
    },
    { os: 'linux' as const, env: {}, dir: path.posix.join(os.homedir(), '.config', 'quillo') },
    {
      os: 'mac' as const,
      env: { XDG_CONFIG_HOME: '' },
      dir: path.posix.join(os.homedir(), '.config', 'quillo'),
    },
  ])('keeps per-user data on $os in $dir', ({ os: system, env, dir }) => {
    expect(createNodeFiles(systemWith(system, env)).userDataDir()).toBe(dir);
  });

  it("joins paths in the system's own style", () => {
    expect(createNodeFiles(systemWith('windows', {})).join('C:\\Temp', 'qo-keymap.exe')).toBe(
      'C:\\Temp\\qo-keymap.exe',
    );
    expect(createNodeFiles(systemWith('linux', {})).join('/tmp', 'qo-keymap.exe')).toBe(
      '/tmp/qo-keymap.exe',
    );
  });
});

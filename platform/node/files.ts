import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Files, SystemInfo } from '../types';

/** The files of this machine; `system` decides the path style and where the per-user data folder is. */
export function createNodeFiles(system: Pick<SystemInfo, 'os' | 'env'>): Files {
  const paths = system.os === 'windows' ? path.win32 : path.posix;
  return {
    exists: (file) => fs.existsSync(file),
    readText(file) {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    writeText(file, text, options = {}) {
      // The per-user data folder may not exist yet when the first file is written into it.
      fs.mkdirSync(paths.dirname(file), { recursive: true });
      if (!options.ownerOnly) return fs.writeFileSync(file, text, 'utf8');
      // A file made afresh takes its mode at creation; renamed over the old one it replaces it whole.
      const fresh = `${file}.${process.pid}.new`;
      fs.rmSync(fresh, { force: true });
      fs.writeFileSync(fresh, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      try {
        fs.renameSync(fresh, file);
      } catch (error) {
        fs.rmSync(fresh, { force: true });
        throw error;
      }
    },
    remove: (file) => fs.unlinkSync(file),
    tempDir: () => os.tmpdir(),
    userDataDir() {
      if (system.os === 'windows') {
        const appData = system.env('APPDATA') ?? paths.join(os.homedir(), 'AppData', 'Roaming');
        return paths.join(appData, 'Quillo');
      }
      const config = system.env('XDG_CONFIG_HOME') || paths.join(os.homedir(), '.config');
      return paths.join(config, 'quillo');
    },
    join: (...segments) => paths.join(...segments),
  };
}

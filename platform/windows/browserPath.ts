import { existsSync } from 'node:fs';
import path from 'node:path';

/** Where Edge and Chrome install themselves, per machine and per user. */
const INSTALLATIONS: ReadonlyArray<readonly [folderVariable: string, relative: string]> = [
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Microsoft\\Edge\\Application\\msedge.exe'],
];

/** The installed Edge (every Windows 10 and 11 has it) or Chrome. */
export function findWindowsBrowser(
  env: Record<string, string | undefined>,
  exists: (file: string) => boolean = existsSync,
): string | undefined {
  for (const [variable, relative] of INSTALLATIONS) {
    const folder = env[variable];
    if (!folder) continue;
    const candidate = path.win32.join(folder, relative);
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

import { homedir } from 'node:os';
import path from 'node:path';

/**
 * The window host's browser profile, kept across runs: it holds the windows' own storage (local
 * mode's phrases) and the sign-in. In the user's local application data, where the browsers keep
 * their own profiles, since none of it is meant to roam.
 */
export function windowsProfileFolder(env: Record<string, string | undefined>): string {
  const local = env.LOCALAPPDATA || path.win32.join(homedir(), 'AppData', 'Local');
  return path.win32.join(local, 'Quillo', 'browser');
}

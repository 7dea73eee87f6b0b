// A per-user install of a Linux release, which updates itself:
//   ~/.local/lib/quillo/versions/<version>/   one unpacked release each (bin/, node/, app/, share/)
//   ~/.local/lib/quillo/current               a link to the version that runs
//   ~/.local/lib/quillo/pending.json          an update unpacked beside it, started on trial next
//   ~/.local/bin/quillo and the desktop entry, both through `current`.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { execLine } from '../x11/loginItem';

/** `app/release.json` of a release: its version and how it was packaged. */
export interface ReleaseInfo {
  version: string;
  packaging: 'archive' | 'deb' | 'zip';
}

export type InstallKind =
  | { kind: 'user'; root: string; version: string }
  | { kind: 'package'; version: string }
  | { kind: 'unpacked'; version: string };

export interface FailedUpdate {
  version: string;
  reason: string;
}

export function readReleaseInfo(releaseDir: string): ReleaseInfo {
  return JSON.parse(readFileSync(join(releaseDir, 'app', 'release.json'), 'utf8')) as ReleaseInfo;
}

export function userInstallRoot(home = homedir()): string {
  return join(home, '.local', 'lib', 'quillo');
}

/** What kind of copy the release folder `releaseDir` is. */
export function describeInstall(releaseDir: string): InstallKind {
  const { version, packaging } = readReleaseInfo(releaseDir);
  if (packaging === 'deb') return { kind: 'package', version };
  const versions = dirname(releaseDir);
  if (basename(versions) === 'versions' && basename(releaseDir) === version)
    return { kind: 'user', root: dirname(versions), version };
  return { kind: 'unpacked', version };
}

const versionDir = (root: string, version: string) => join(root, 'versions', version);
const pendingFile = (root: string) => join(root, 'pending.json');
const failedFile = (root: string) => join(root, 'failed-update.json');

/** Replaces `path` with a symbolic link in one step. */
function replaceLink(target: string, path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const fresh = `${path}.new`;
  rmSync(fresh, { force: true });
  symlinkSync(target, fresh);
  renameSync(fresh, path);
}

/** The command on the PATH, the launcher entry and the icon, all through `current`. */
function integrate(root: string, home: string): void {
  const current = join(root, 'current');
  const launcher = join(current, 'bin', 'quillo');
  replaceLink(launcher, join(home, '.local', 'bin', 'quillo'));
  const share = join(home, '.local', 'share');
  const entry = readFileSync(join(current, 'share', 'applications', 'quillo.desktop'), 'utf8');
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(
    join(share, 'applications', 'quillo.desktop'),
    entry.replace(/^Exec=.*$/m, `Exec=${execLine([launcher])}`),
  );
  const icons = join('share', 'icons', 'hicolor');
  for (const size of readdirSync(join(current, icons)))
    cpSync(join(current, icons, size), join(home, '.local', icons, size), { recursive: true });
}

/** Makes `version` the one that runs and removes every other. */
export function commitVersion(root: string, version: string, home = homedir()): void {
  replaceLink(join('versions', version), join(root, 'current'));
  for (const name of readdirSync(join(root, 'versions')))
    if (name !== version) rmSync(join(root, 'versions', name), { recursive: true, force: true });
  rmSync(pendingFile(root), { force: true });
  integrate(root, home);
}

/** Copies an unpacked release into the per-user install and makes it the one that runs. */
export function installRelease(
  releaseDir: string,
  home = homedir(),
): { root: string; version: string } {
  const { version } = readReleaseInfo(releaseDir);
  const root = userInstallRoot(home);
  const target = versionDir(root, version);
  if (!existsSync(target) || realpathSync(target) !== realpathSync(releaseDir)) {
    const partial = `${target}.partial`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(dirname(partial), { recursive: true });
    cpSync(releaseDir, partial, { recursive: true, verbatimSymlinks: true });
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
  }
  commitVersion(root, version, home);
  return { root, version };
}

/**
 * Unpacks a verified release archive beside the running version and marks it to be started on
 * trial at the next start; the running version stays until the new one has started.
 */
export function unpackUpdate(root: string, archive: string, version: string): void {
  const target = versionDir(root, version);
  const partial = `${target}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  try {
    const result = spawnSync(
      'tar',
      ['-xzf', archive, '-C', partial, '--strip-components=1', '--no-same-owner'],
      { encoding: 'utf8' },
    );
    if (result.status !== 0)
      throw new Error(`unpacking failed: ${(result.stderr || result.error?.message || '').trim()}`);
    const unpacked = readReleaseInfo(partial).version;
    if (unpacked !== version)
      throw new Error(`the archive holds version ${unpacked}, the feed promised ${version}`);
    if (!existsSync(join(partial, 'bin', 'quillo'))) throw new Error('the archive has no launcher');
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  writeFileSync(pendingFile(root), JSON.stringify({ version }) + '\n');
}

export function readPending(root: string): string | null {
  try {
    const { version } = JSON.parse(readFileSync(pendingFile(root), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' &&
      existsSync(join(versionDir(root, version), 'bin', 'quillo'))
      ? version
      : null;
  } catch {
    return null;
  }
}

export function launcherOf(root: string, version: string): string {
  return join(versionDir(root, version), 'bin', 'quillo');
}

/** The pending version did not start: it is removed and the reason kept for the old one to tell. */
export function dropPending(root: string, version: string, reason: string): void {
  rmSync(versionDir(root, version), { recursive: true, force: true });
  rmSync(pendingFile(root), { force: true });
  writeFileSync(failedFile(root), JSON.stringify({ version, reason }) + '\n');
}

/** The last update that did not start here, which is not downloaded again. */
export function readFailedUpdate(root: string): FailedUpdate | null {
  try {
    return JSON.parse(readFileSync(failedFile(root), 'utf8')) as FailedUpdate;
  } catch {
    return null;
  }
}

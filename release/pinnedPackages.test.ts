/*
 * Runs the package cache without the registry: tarballs are built with the system's tar and placed
 * under the name the fetch looks for, so npm is never called. The integrity is passed in by the
 * test, or left out to reach the refusal of an unpinned package. Everything lives in one scratch
 * folder, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fetchPackage, unpackPackage } from './pinnedPackages';

const scratch = mkdtempSync(join(tmpdir(), 'pinned-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A package tarball as npm packs it, kept in `cacheDir` under npm's file name. */
function cachedTarball(cacheDir: string, fileName: string): string {
  const source = join(scratch, `src-${fileName}`);
  mkdirSync(join(source, 'package', 'bin'), { recursive: true });
  writeFileSync(join(source, 'package', 'bin', 'tool.exe'), 'MZ');
  writeFileSync(join(source, 'package', 'package.json'), '{}');
  mkdirSync(cacheDir, { recursive: true });
  const file = join(cacheDir, fileName);
  execFileSync('tar', ['-czf', file, '-C', source, 'package']);
  // Hashed from the finished file, since the packed bytes can differ from run to run.
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

describe('packages taken from the registry for a release', () => {
  it('uses a kept tarball whose integrity matches, and unpacks what is asked of it', () => {
    const cache = join(scratch, 'good');
    const integrity = cachedTarball(cache, 'scope-tool-1.0.0.tgz');
    const file = fetchPackage('@scope/tool', '1.0.0', cache, integrity);
    expect(file).toBe(join(cache, 'scope-tool-1.0.0.tgz'));
    const into = join(scratch, 'unpacked');
    unpackPackage(file, into, ['bin/tool.exe']);
    // The tarball also holds package.json, which must stay out because only one part was asked
    // for.
    expect(readdirSync(into)).toEqual(['bin']);
    expect(readFileSync(join(into, 'bin', 'tool.exe'), 'utf8')).toBe('MZ');
  });

  it('deletes and refuses a tarball whose integrity differs, and one with no pin', () => {
    const cache = join(scratch, 'bad');
    cachedTarball(cache, 'tool-1.0.0.tgz');
    // Well formed, as a SHA-512 digest is 64 bytes long, so the comparison itself has to refuse
    // it.
    const wrong = `sha512-${Buffer.alloc(64).toString('base64')}`;
    expect(() => fetchPackage('tool', '1.0.0', cache, wrong)).toThrow(/integrity .* is not/);
    expect(existsSync(join(cache, 'tool-1.0.0.tgz'))).toBe(false);
    // The missing pin throws before the cache is looked at or npm is run.
    expect(() => fetchPackage('tool', '9.9.9', cache)).toThrow(
      'tool@9.9.9 has no pinned integrity',
    );
  });
});

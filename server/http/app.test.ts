/*
 * Starts the service on temporary folders and fetches from it as a browser or an updater would.
 * One test covers the release feed, including paths that lead out of its folder; the other covers
 * the start page with and without a built web app. Each test stops its service before removing the
 * folder it serves.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../storage/testStorage.testkit';
import { startTestService } from './testSupport.testkit';

describe('the release feed and the web app', () => {
  it('serves the feed files and installers from the updates folder, and nothing outside it', async () => {
    const folder = tempDir();
    const updates = join(folder.dir, 'updates');
    mkdirSync(join(updates, 'beta'), { recursive: true });
    writeFileSync(join(updates, 'latest.yml'), 'version: 1.2.0\n');
    writeFileSync(join(updates, 'beta', 'latest.yml'), 'version: 1.3.0-beta.1\n');
    // The zero byte in the content helps show that a binary file arrives unchanged.
    writeFileSync(join(updates, 'Quillo-Setup-1.2.0.exe'), Buffer.from([0x4d, 0x5a, 0, 1]));
    // Lies next to the updates folder, one level above what may be served, as the target for the
    // links below.
    writeFileSync(join(folder.dir, 'secret.txt'), 'keep out');
    const running = await startTestService({ updatesDir: updates });
    try {
      const stable = await fetch(running.url + '/updates/latest.yml');
      expect(await stable.text()).toBe('version: 1.2.0\n');
      expect(stable.headers.get('cache-control')).toBe('no-cache');
      expect(stable.headers.get('access-control-allow-origin')).toBe('*');
      expect(await (await fetch(running.url + '/updates/beta/latest.yml')).text()).toBe(
        'version: 1.3.0-beta.1\n',
      );
      const installer = await fetch(running.url + '/updates/Quillo-Setup-1.2.0.exe');
      expect([...new Uint8Array(await installer.arrayBuffer())]).toEqual([0x4d, 0x5a, 0, 1]);
      expect((await fetch(running.url + '/updates/%2e%2e/secret.txt')).status).toBe(404);
      expect((await fetch(running.url + '/updates/missing.yml')).status).toBe(404);
      // A link inside the folder is not followed, to a file or to a folder.
      symlinkSync(join(folder.dir, 'secret.txt'), join(updates, 'linked.yml'));
      // The links are made while the service is running, and still have to be refused: the check
      // happens at each request, not once at start.
      symlinkSync(folder.dir, join(updates, 'outside'));
      expect((await fetch(running.url + '/updates/linked.yml')).status).toBe(404);
      // The file at the end of this path is a regular one; it is refused because a folder on the
      // way to it is a link.
      expect((await fetch(running.url + '/updates/outside/secret.txt')).status).toBe(404);
    } finally {
      await running.stop();
      folder.remove();
    }
  });

  it('shows a placeholder page until the web app is built, then the web app', async () => {
    const empty = tempDir();
    const placeholder = await startTestService({ webDir: empty.dir });
    try {
      const page = await fetch(placeholder.url + '/');
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('The Quillo service is running');
      // Without an updates folder no feed route is registered, so the address is simply unknown.
      expect((await fetch(placeholder.url + '/updates/latest.yml')).status).toBe(404);
    } finally {
      await placeholder.stop();
      empty.remove();
    }
    const folder = tempDir();
    writeFileSync(join(folder.dir, 'index.html'), '<!doctype html><title>Manager</title>');
    // A second service is needed because the choice between placeholder and web app is made once,
    // at start.
    const built = await startTestService({ webDir: folder.dir });
    try {
      expect(await (await fetch(built.url + '/')).text()).toContain('<title>Manager</title>');
    } finally {
      await built.stop();
      folder.remove();
    }
  });
});

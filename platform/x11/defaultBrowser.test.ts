/*
 * Checks what the browser launcher passes to its opener, using a small shell script that writes
 * its first argument to a file. The opener runs detached and reports nothing back, so the tests
 * poll for that file or for a log line.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createXdgBrowser } from './defaultBrowser';

const folder = mkdtempSync(join(tmpdir(), 'quillo-opener-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in for xdg-open that writes down the address it was given. */
function recordingOpener(): { opener: string; opened: string } {
  const opened = join(folder, `opened-${Math.random()}`);
  const opener = join(folder, `open-${Math.random()}.sh`);
  // No newline is added, so the file equals the argument exactly; an address split at a space
  // would be cut short.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`);
  chmodSync(opener, 0o755);
  return { opener, opened };
}

describe('the default browser', () => {
  it('hands a web address to the opener as one argument', async () => {
    const { opener, opened } = recordingOpener();
    // A shell would act on the `&`, the `$(...)` and the space; all must arrive untouched.
    const url = 'https://example.com/a?b=1&c=$(touch /tmp/x) d';
    createXdgBrowser({ opener }).open(url);
    await vi.waitFor(() => expect(existsSync(opened)).toBe(true));
    // The redirection creates the file before printf fills it, so existence alone is not enough.
    await vi.waitFor(() => expect(readFileSync(opened, 'utf8')).toBe(url));
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not an address'])(
    'opens nothing for %s',
    (url) => {
      const { opener, opened } = recordingOpener();
      const log = vi.fn();
      createXdgBrowser({ opener, log }).open(url);
      // The refusal is logged before `open` returns, so no waiting is needed.
      expect(log).toHaveBeenCalledOnce();
      expect(existsSync(opened)).toBe(false);
    },
  );

  it('logs an opener that cannot run', async () => {
    const log = vi.fn();
    createXdgBrowser({ opener: join(folder, 'missing'), log }).open('https://example.com');
    // A program that cannot be started is reported by a later error event, not by an exception
    // from `open`.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringContaining('Could not run')),
    );
  });
});

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** The installed Chromium: QUILLO_CHROMIUM, or the first browser found on the search path. */
export function findChromium(): string | undefined {
  if (process.env.QUILLO_CHROMIUM) return process.env.QUILLO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Whether browser tests run here: in CI a missing browser is an error, elsewhere a reason to skip. */
export function chromiumOrSkip(): string | undefined {
  const executable = findChromium();
  if (!executable) {
    if (process.env.CI) throw new Error('Chromium is required in CI: install the chromium package');
    console.warn('Skipping browser tests: no Chromium found (set QUILLO_CHROMIUM)');
  }
  return executable;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The ids of browser processes (not their helpers) started with this profile. */
export function browserProcesses(profile: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => {
      try {
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        return (
          args.includes(`--user-data-dir=${profile}`) &&
          !args.some((arg) => arg.startsWith('--type='))
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

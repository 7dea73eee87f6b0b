// The user's default browser on a freedesktop session, through xdg-open.
import { spawn } from 'node:child_process';
import { isWebAddress } from '../../core/webAddress';
import type { DefaultBrowser } from '../types';

export interface XdgBrowserOptions {
  /** The opener program; xdg-open picks the user's browser. */
  opener?: string;
  log?: (line: string) => void;
}

export function createXdgBrowser(options: XdgBrowserOptions = {}): DefaultBrowser {
  const opener = options.opener ?? 'xdg-open';
  const log = options.log ?? ((line) => console.error(line));
  return {
    open(url) {
      if (!isWebAddress(url)) {
        log(`[Browser] Not a web address, not opened: ${url.slice(0, 80)}`);
        return;
      }
      // Detached: the browser outlives a program that quits, and is no child it waits for.
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
      child.on('error', (error) => log(`[Browser] Could not run ${opener}: ${error.message}`));
      child.unref();
    },
  };
}

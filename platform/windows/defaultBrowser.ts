import { isWebAddress } from '../../core/webAddress';
import type { DefaultBrowser } from '../types';
import { win32 } from './win32';

const SW_SHOWNORMAL = 1;
/** ShellExecuteW answers a number above 32 when it started something. */
const SHELL_EXECUTE_OK = 32;

/** Opens web addresses with ShellExecuteW, off the event thread: starting a browser can take a while. */
export function createShellBrowser(log: (line: string) => void): DefaultBrowser {
  return {
    open(url) {
      // Anything else would run a program or open a file the page named.
      if (!isWebAddress(url)) {
        log(`[Browser] Not a web address, not opened: ${url.slice(0, 80)}`);
        return;
      }
      win32.ShellExecuteW.async(0, 'open', url, null, null, SW_SHOWNORMAL, (error, result) => {
        if (error || result <= SHELL_EXECUTE_OK)
          log(`[Browser] Could not open the address (${String(error ?? result)})`);
      });
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/** The first installed Chromium, Chrome or Edge on the search path. */
export function findBrowser(searchPath = process.env.PATH ?? ''): string | undefined {
  for (const name of BROWSER_NAMES)
    for (const folder of searchPath.split(path.delimiter).filter(Boolean)) {
      const candidate = path.join(folder, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not installed in this folder
      }
    }
  return undefined;
}

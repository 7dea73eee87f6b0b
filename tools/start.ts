// The desktop program as `npm start` runs it (bundled by `start.mjs`): builds the manager window
// when it is missing or stale, then runs the program. Paths come from this file's address.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from './webBuild';

const root = fileURLToPath(new URL('..', import.meta.url));
await ensureWebBuild(root);
process.env.QUILLO_WEB_DIR ||= join(root, 'dist', 'web');
await import('../shell/main');

// `npm start`: builds the manager window when it is missing or stale, then runs the desktop
// program. Paths come from this file, so it runs the same from any working folder.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from './webBuild';

const root = fileURLToPath(new URL('..', import.meta.url));
await ensureWebBuild(root);
process.env.QUILLO_WEB_DIR ||= join(root, 'dist', 'web');
await import('../shell/main');

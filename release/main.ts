// `npm run release [-- --out DIR] [--channel stable|beta]`: the release and its feed, ready to
// serve from QUILLO_UPDATES_DIR (the beta feed is the folder's "beta/").
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildRelease } from './build';

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: join('dist', 'release') },
    channel: { type: 'string', default: 'stable' },
  },
});
if (values.channel !== 'stable' && values.channel !== 'beta') {
  console.error('--channel is stable or beta');
  process.exit(2);
}
const outDir = values.channel === 'beta' ? join(values.out, 'beta') : values.out;
buildRelease({ root: process.cwd(), outDir }).catch((error: unknown) => {
  console.error(`[release] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

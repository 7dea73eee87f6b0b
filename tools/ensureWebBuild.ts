// `npm start` and `npm run serve` build the web app first when it is missing or stale.
import { ensureWebBuild } from './webBuild';

await ensureWebBuild();

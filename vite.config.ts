import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

const ui = fileURLToPath(new URL('./ui', import.meta.url));
const web = fileURLToPath(new URL('./web', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/web', import.meta.url));

const WORKER = 'sw.js';
const APP_FILES_LINE = 'const APP_FILES = [];';

/**
 * The manifest, icons and service worker go beside the start page; tests stay out. The worker
 * is given the names of every built file, so that the installed app starts offline.
 */
function webFiles(): Plugin {
  return {
    name: 'quillo-web-files',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const names = readdirSync(web).filter((name) => !/\.test\.[jt]s$/.test(name));
      for (const fileName of names.filter((name) => name !== WORKER)) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(`${web}/${fileName}`) });
      }
      const appFiles = [...Object.keys(bundle), ...names]
        .filter((name) => name !== 'index.html' && name !== WORKER)
        .map((name) => './' + name);
      const worker = readFileSync(`${web}/${WORKER}`, 'utf8');
      if (!worker.includes(APP_FILES_LINE)) throw new Error(`${WORKER} lost its list of files`);
      const source = worker.replace(
        APP_FILES_LINE,
        `const APP_FILES = ${JSON.stringify([...new Set(appFiles)])};`,
      );
      this.emitFile({ type: 'asset', fileName: WORKER, source });
    },
  };
}

export default defineConfig({
  root: ui,
  // Relative addresses: the start page, its worker and its manifest share one scope, "./".
  base: './',
  publicDir: false,
  plugins: [react(), tailwindcss(), webFiles()],
  build: { outDir, emptyOutDir: true },
});

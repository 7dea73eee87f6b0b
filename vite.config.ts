import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

const ui = fileURLToPath(new URL('./ui', import.meta.url));
const web = fileURLToPath(new URL('./web', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/web', import.meta.url));

/** The manifest, icons and service worker go beside the start page as they are; tests stay out. */
function webFiles(): Plugin {
  return {
    name: 'quillo-web-files',
    generateBundle() {
      for (const fileName of readdirSync(web).filter((name) => !/\.test\.[jt]s$/.test(name))) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(`${web}/${fileName}`) });
      }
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

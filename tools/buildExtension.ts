// Builds the companion browser extension into dist/extension (to load unpacked) and a zip of it.
import {
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { zipSync } from 'fflate';

const root = new URL('..', import.meta.url).pathname;
const source = join(root, 'extension');

export interface ExtensionBuild {
  folder: string;
  zip: string;
}

/**
 * Walks the subfolders recursively and returns one flat list of file paths, each starting with the
 * folder passed in. Empty folders leave no trace.
 */
function filesOf(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

export async function buildExtension(out = join(root, 'dist')): Promise<ExtensionBuild> {
  const folder = join(out, 'extension');
  // Clears the previous build, so a file no longer produced cannot linger in the folder or the
  // zip. With force, a missing folder is no error.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'icons'), { recursive: true });
  const common = {
    bundle: true,
    minify: true,
    target: 'chrome116',
    legalComments: 'none',
  } as const;
  // Content scripts are classic scripts; the extension's own pages and worker are modules.
  await build({
    ...common,
    format: 'iife',
    entryPoints: [join(source, 'content/index.ts')],
    outfile: join(folder, 'content.js'),
  });
  // The keys name the outputs, which puts background.js, options.js and offscreen.js directly in
  // the folder, beside the HTML pages copied next.
  await build({
    ...common,
    format: 'esm',
    entryPoints: {
      background: join(source, 'background.ts'),
      options: join(source, 'options/options.ts'),
      offscreen: join(source, 'offscreen/offscreen.ts'),
    },
    outdir: folder,
  });
  cpSync(join(source, 'options/options.html'), join(folder, 'options.html'));
  cpSync(join(source, 'offscreen/offscreen.html'), join(folder, 'offscreen.html'));
  for (const icon of ['pwa-192.png', 'pwa-512.png'])
    cpSync(join(root, 'web', icon), join(folder, 'icons', icon));
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const manifest = JSON.parse(readFileSync(join(source, 'manifest.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  // The version comes after the spread, so the one in package.json replaces any in the source
  // manifest.
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ ...manifest, version }, null, 2));

  const zip = join(out, `quillo-extension-${version}.zip`);
  // Must run after all files are written, as it reads them back from the folder. Relative names
  // put manifest.json at the root of the archive.
  const entries = Object.fromEntries(
    filesOf(folder).map((file) => [relative(folder, file), readFileSync(file)]),
  );
  writeFileSync(zip, zipSync(entries, { level: 9 }));
  return { folder, zip };
}

// Builds when run as a script; importing the module starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const built = await buildExtension();
  console.log(
    `Extension built: ${relative(root, built.folder)} (load unpacked), ${relative(root, built.zip)}`,
  );
}

// `npm start`, and the command the session runs at login: the desktop program on plain Node.js,
// from one bundle of its sources that is built again whenever one of them changed. A loader that
// compiles every file at each start costs hundreds of milliseconds before anything runs. Paths
// come from this file, so it runs the same from any working folder.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
// The bundle and its parts sit one folder below the root, as every source that finds the
// program's files from its own address does: `../package.json` means the same from them.
const bundle = join(dist, 'desktop.mjs');
const PART = /^desktop-\w+\.mjs$/;
const inputsFile = join(dist, 'desktop.inputs.json');
// What the bundle leaves to node_modules changes with the lock file.
const ALSO_WATCHED = ['package-lock.json'];

function changedAt(path) {
  try {
    return statSync(join(root, path)).mtimeMs;
  } catch {
    // A source that is gone changes what the bundle would hold.
    return Infinity;
  }
}

function isCurrent() {
  if (!existsSync(bundle) || !existsSync(inputsFile)) return false;
  const builtAt = statSync(bundle).mtimeMs;
  const inputs = [...JSON.parse(readFileSync(inputsFile, 'utf8')), ...ALSO_WATCHED];
  return inputs.every((path) => changedAt(path) <= builtAt);
}

/** Each file is written beside its place and moved in, so that a start at the same time reads a whole one. */
function writeWhole(path, contents) {
  const partial = `${path}.${process.pid}`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

async function buildBundle() {
  // A source changed while it builds is newer than the build.
  const startedAt = new Date();
  // esbuild loads only when there is something to build.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'tools', 'start.ts')],
    absWorkingDir: root,
    outdir: dist,
    entryNames: 'desktop',
    chunkNames: 'desktop-[hash]',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // What the program imports as it needs it (the service, the browser driver) stays out of
    // the first part, with the packages it uses: the engine starts before they load.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(dist, { recursive: true });
  const entry = result.outputFiles.find((file) => file.path === bundle);
  const parts = result.outputFiles.filter((file) => file !== entry);
  for (const part of parts) writeWhole(part.path, part.contents);
  const current = new Set(parts.map((part) => basename(part.path)));
  for (const name of readdirSync(dist))
    if (PART.test(name) && !current.has(name)) rmSync(join(dist, name), { force: true });
  writeWhole(inputsFile, JSON.stringify(Object.keys(result.metafile.inputs)));
  // Last: its time is the build's.
  writeWhole(bundle, entry.contents);
  utimesSync(bundle, startedAt, startedAt);
}

if (!isCurrent()) await buildBundle();
await import(pathToFileURL(bundle).href);

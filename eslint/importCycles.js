// Fails when project modules import each other in a cycle (type-only imports do not count: they vanish at run time).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = process.cwd();
const SKIP = new Set(['node_modules', 'dist', 'coverage', '.git', 'test-results']);
/**
 * Captures relative specifiers only: from import { a } from './b' it takes './b', while 'node:fs'
 * is passed over for lacking the leading dot. Barring quotes and semicolons before "from" keeps a
 * match inside one statement.
 */
const IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    if (SKIP.has(name)) return [];
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  // The isFile test lets a folder fall through: if './grammar' is a directory, the search goes on
  // to its index.ts. No hit gives undefined, which the caller filters out.
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

const graph = new Map();
for (const file of sourceFiles(ROOT)) {
  const text = readFileSync(file, 'utf8');
  const targets = [...text.matchAll(IMPORT)]
    .map((match) => resolve(file, match[1]))
    .filter(Boolean);
  graph.set(file, targets);
}

const state = new Map();
const cycles = [];
/**
 * Walks depth first: 'open' marks files on the current trail, 'done' finished ones. If a imports b
 * and b imports a, visiting b finds a still open and records a, b, a.
 */
function visit(file, trail) {
  state.set(file, 'open');
  for (const target of graph.get(file) ?? []) {
    if (state.get(target) === 'open') cycles.push([...trail.slice(trail.indexOf(target)), target]);
    else if (!state.has(target)) visit(target, [...trail, target]);
  }
  state.set(file, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) visit(file, [file]);

for (const cycle of cycles)
  console.error('import cycle: ' + cycle.map((file) => path.relative(ROOT, file)).join(' -> '));
process.exit(cycles.length > 0 ? 1 : 0);

// Enforces the folder table: which project folders and which modules each folder may import.
import { builtinModules } from 'node:module';
import path from 'node:path';

// Modules that reach the operating system, a database or a browser driver.
const OS_MODULES = [
  'child_process',
  'node:child_process',
  'uiohook-napi',
  'koffi',
  'better-sqlite3',
  'pg',
  'playwright-core',
  'playwright',
  'dbus-next',
];

// Node's own modules: `core/` runs unchanged in the engine, the window, the service and the extension.
const NODE_BUILTINS = builtinModules.flatMap((name) => [name, `node:${name}`]);
const WINDOW_FORBIDDEN = [...OS_MODULES, 'fs', 'node:fs', 'fs/promises', 'node:fs/promises'];

// Folder (or file prefix) → project paths it may import. Longest matching prefix wins.
// `*` means anything in the project.
export const FOLDER_RULES = {
  core: { mayImport: ['core'], forbiddenModules: [...OS_MODULES, ...NODE_BUILTINS] },
  engine: { mayImport: ['engine', 'core', 'platform/types'], forbiddenModules: OS_MODULES },
  platform: { mayImport: ['platform', 'core'] },
  shell: {
    mayImport: ['shell', 'engine', 'platform/types', 'server', 'core'],
    forbiddenModules: OS_MODULES,
  },
  'shell/main.ts': {
    mayImport: ['shell', 'engine', 'platform/types', 'platform/index', 'server', 'core'],
    forbiddenModules: OS_MODULES,
  },
  data: { mayImport: ['data', 'core'], forbiddenModules: WINDOW_FORBIDDEN },
  ui: { mayImport: ['ui', 'data', 'admin', 'core'], forbiddenModules: WINDOW_FORBIDDEN },
  admin: { mayImport: ['admin', 'ui/common', 'data', 'core'], forbiddenModules: WINDOW_FORBIDDEN },
  web: { mayImport: ['web'], forbiddenModules: WINDOW_FORBIDDEN },
  extension: {
    mayImport: ['extension', 'core'],
    forbiddenModules: [...OS_MODULES, ...NODE_BUILTINS],
  },
  server: { mayImport: ['server', 'core'] },
  bench: { mayImport: ['*'] },
  e2e: { mayImport: ['*'] },
  tools: { mayImport: ['*'] },
  release: { mayImport: ['*'] },
  eslint: { mayImport: ['eslint'] },
};

const projectRoot = process.cwd();

function relativeToRoot(file) {
  return path.relative(projectRoot, file).split(path.sep).join('/');
}

function within(target, prefix) {
  return target === prefix || target.startsWith(prefix + '/') || target.startsWith(prefix + '.');
}

function ruleFor(file) {
  const keys = Object.keys(FOLDER_RULES)
    .filter((prefix) => within(file, prefix))
    .sort((a, b) => b.length - a.length);
  return keys.length ? FOLDER_RULES[keys[0]] : undefined;
}

/** Tests and their shared set-up (`x.testkit.ts`). */
function isTest(file) {
  return /\.(test|testkit)\.tsx?$/.test(file);
}

export const folderBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the folder table of the design' },
    schema: [],
  },
  create(context) {
    const file = relativeToRoot(context.filename);
    const rule = ruleFor(file);
    if (!rule) return {};

    function check(node, source) {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (rule.forbiddenModules?.includes(source) && !isTest(file)) {
          context.report({
            node,
            message: `${file} may not import "${source}": only platform/ touches the system.`,
          });
        }
        return;
      }
      const target = relativeToRoot(path.resolve(path.dirname(context.filename), source));
      // Tests may reach the simulated desktop, which stands in for the system.
      if (isTest(file) && within(target, 'platform/simulated')) return;
      if (rule.mayImport.includes('*')) return;
      if (!rule.mayImport.some((allowed) => within(target, allowed))) {
        context.report({
          node,
          message: `${file} may not import ${target}: see the folder table in DESIGN.md.`,
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { selfContainedRule } from './scripts/lint/self-contained.mjs';

// What the modules of each folder may import from outside their folder: the "may import" sentence
// of the folder's README.md, checked by `npm run lint`. A folder is one row; an entry ending in
// '/' allows a whole folder, any other entry one module (its path without the extension). Only
// imports by relative path are checked: Node's modules and packages are not folders of ours.
const context = 'src/main/context';
const port = ['src/main/platform/types', 'src/main/platform/port/'];
const settings = 'src/main/settings';
const stateFiles = 'src/main/state-files';
const seams = 'src/main/shell/seams';
const wholeFileWriter = 'src/main/shell/atomic-file';
const timing = 'src/main/shell/timing';
const systemPrograms = 'src/main/shell/system-programs';
const programRunner = 'src/main/shell/run';
const door = 'src/main/bridge/door';
const shared = 'src/shared/';
const payload = 'src/main/bridge/payload';
const backendAddress = 'src/main/backend/base-url';
const pageConsole = 'src/main/shell/log/renderer-console';
const zoomRules = 'src/main/source/nav/zoom-rules';

/**
 * What every folder of the main process may import: the log (its note opens it to everyone) and
 * the guarded step (`shell/attempt.ts`), which logs a failed step and goes on.
 */
const everyMainFolder = ['src/main/shell/log/', 'src/main/shell/attempt'];

export const folderImports = {
  'src/main/bridge/downloads': [door, shared, payload, 'src/main/bridge/folder-dialog', context, ...port, stateFiles, wholeFileWriter],
  'src/main/shell/auto-start': [context, settings, wholeFileWriter],
  'src/main/shell/deep-link': [context, ...port, settings],
  'src/main/shell/log': [context, ...port],
  'src/main/shell/splash': [context, ...port, seams],
  'src/main/shell/start': [
    'src/main/shell/window/',
    seams,
    backendAddress,
    'src/main/backend/launcher/child',
    'src/main/backend/launch-rules',
    timing,
    context,
    ...port,
    settings,
    wholeFileWriter,
    'src/main/shell/decimal-rules',
  ],
  'src/main/shell/tray': [context, ...port],
  'src/main/shell/user-data': [context, ...port, settings, stateFiles, wholeFileWriter],
  'src/main/shell/window': [context, ...port, seams, stateFiles, wholeFileWriter],
  'src/main/source/controls': [door, payload, context, ...port, 'src/preload/guest/args', zoomRules],
  'src/main/source/drag': [
    'src/main/source/controls/',
    'src/main/source/view/',
    door,
    shared,
    timing,
    context,
    ...port,
    'src/preload/guest/address/original-rules',
  ],
  'src/main/source/media': ['src/main/source/view/rules', 'src/main/source/requests/rules', context, ...port],
  'src/main/source/nav': ['src/main/source/view/', door, payload, context, ...port, 'src/main/source/controls/rules'],
  'src/main/source/requests': ['src/main/source/', door, shared, payload, context, ...port, 'src/page/'],
  'src/main/source/self-check': [
    'src/main/source/index',
    'src/main/source/drag/',
    'src/main/source/view/rules',
    door,
    settings,
    timing,
    context,
    ...port,
    'src/page/',
  ],
  'src/main/source/view': [context, ...port, settings, payload, pageConsole, zoomRules],
  'src/main/update/boot': ['src/main/update/state/', context, systemPrograms, wholeFileWriter, 'src/main/update/mac/archive-cleanup'],
  'src/main/update/driver': ['src/main/update/state/', 'src/main/update/feeds/', door, shared, context, timing, ...port],
  'src/main/update/feeds': [context, ...port, settings, backendAddress, systemPrograms],
  'src/main/update/mac': [
    'src/main/update/state/',
    'src/main/update/feeds/',
    'src/main/update/driver/mac',
    context,
    ...port,
    settings,
    backendAddress,
    programRunner,
    wholeFileWriter,
  ],
  'src/main/update/state': [context, ...port, door, shared, stateFiles, wholeFileWriter],
  'src/preload/guest': [shared, 'src/preload/ipc-host'],
  // pure address rules: read by the main process too, so nothing of the guest script or its host
  'src/preload/guest/address': [shared],
  // nothing from outside; its own block below also refuses the runtime, Node's modules and packages
  'src/shared': [],
  'src/preload/page-bridge': [shared, 'src/page/api-methods', 'src/page/frame-methods', 'src/preload/ipc-host'],
};

const root = path.dirname(fileURLToPath(import.meta.url));

/** The module a relative import names, as a path from the repository without the extension. */
function importedModule(fromFile, specifier) {
  const target = path.resolve(path.dirname(fromFile), specifier);
  const inRepo = (file) => path.relative(root, file).split(path.sep).join('/');
  if (!/\.[cm]?[jt]s$/.test(target) && !fs.existsSync(`${target}.ts`) && fs.existsSync(path.join(target, 'index.ts')))
    return inRepo(path.join(target, 'index'));
  return inRepo(target).replace(/\.(d\.)?[cm]?[jt]s$/, '');
}

const allows = (entry, module) => (entry.endsWith('/') ? module.startsWith(entry) : module === entry);

const folderImportsRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { outside: '{{folder}}/ may not import {{module}}: its README.md says what it may import (the table in eslint.config.mjs)' },
  },
  create(lint) {
    const file = path.relative(root, lint.filename).split(path.sep).join('/');
    const folder = Object.keys(folderImports)
      .filter((name) => file.startsWith(`${name}/`))
      .sort((a, b) => b.length - a.length)[0];
    if (!folder) return {};
    const allowed = [`${folder}/`, ...(folder.startsWith('src/main/') ? everyMainFolder : []), ...folderImports[folder]];
    const check = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const module = importedModule(lint.filename, source.value);
      if (!allowed.some((entry) => allows(entry, module))) lint.report({ node: source, messageId: 'outside', data: { folder, module } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source?.type === 'Literal' ? node.source : node.source?.literal),
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'resources/', 'dev-backend/', 'coverage/', 'reports/', '.stryker-tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { ecmaVersion: 2023, sourceType: 'module' },
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The runtime is loaded by its binding alone (and by the preload entries, whose host is the
    // runtime's own); everything else takes its types, so plain Node can load every other module.
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    ignores: ['src/main/platform/electron.ts', 'src/preload/page-bridge/index.ts', 'src/preload/guest/index.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['electron', 'electron-updater'].map((name) => ({
            name,
            allowTypeImports: true,
            message: 'load the runtime through src/main/platform/electron.ts; import its types with `import type`',
          })),
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value=/^electron(-updater)?$/]",
          message: 'load the runtime through src/main/platform/electron.ts',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { folders: { rules: { imports: folderImportsRule } } },
    rules: { 'folders/imports': 'error' },
  },
  {
    // The contract of the main process, the preloads and the page scripts: each of them bundles it,
    // so it loads no runtime, no Node module and no package, and nothing of theirs.
    files: ['src/shared/**/*.ts'],
    plugins: { shared: { rules: { 'self-contained': selfContainedRule(path.resolve(import.meta.dirname, 'src/shared'), 'src/shared') } } },
    rules: { 'shared/self-contained': 'error' },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
);

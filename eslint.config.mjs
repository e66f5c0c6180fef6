import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { selfContainedRule } from './scripts/lint/self-contained.mjs';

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

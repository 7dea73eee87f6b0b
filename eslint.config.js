/*
 * Builds the lint configuration for the whole project: the recommended JavaScript and TypeScript
 * rules, the local folder-boundary rule on top, and the global names that each group of folders
 * may use.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { folderBoundaries } from './eslint/folderBoundaries.js';

/**
 * Order matters, since a later entry overrides an earlier one for files that both match: the last
 * entry lifts the ban on default exports for config files, this one included.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { quillo: { rules: { 'folder-boundaries': folderBoundaries } } },
    rules: {
      'quillo/folder-boundaries': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['{ui,admin}/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['web/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['*.config.ts', '*.config.js', 'eslint.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);

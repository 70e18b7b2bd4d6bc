/*
 * Lints the repository as an ordered list of flat-config entries, where a later entry that matches
 * a file overrides earlier settings for the same rule. Recommended JavaScript and TypeScript rules
 * come first, then React rules for TypeScript sources. Narrower entries after them guard the
 * import boundaries of shared `wire` code and the browser journeys, and the last one adapts plain
 * JavaScript files to Node.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds just `ignores`, which makes it global; beside `files`, as in the `wire`
 * entry, `ignores` narrows that entry alone. Rule options are replaced, not merged, so a second
 * `no-restricted-imports` matching the same file would drop the earlier restrictions.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.data/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'test-results/**',
      'e2e/artifacts/**',
      'firebase/functions/lib/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: { react: { version: '19.2' } },
    rules: {
      ...react.configs.recommended.rules,
      'react/react-in-jsx-scope': 'off',
      'react/prop-types': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // What the app and the embedded back end share runs on the phone too: no Node-only API, and
    // nothing from either side.
    files: ['wire/**/*.ts'],
    ignores: ['wire/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname', '__filename', 'global'],
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', '@/*', '../*', 'fs', 'path', 'crypto', 'buffer', 'stream', 'os'] },
      ],
    },
  },
  {
    // A journey's `test` starts its worker's own back end and points the page at it.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: 'Journeys take test and expect from ./journey_support (their worker\'s back end).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The browser side: the app, the toolkit and the browser platform. They reach the
// device only through the Platform ports, so each may import only what is listed.
const BROWSER_FILES = [
  'src/app/**',
  'src/toolkit/**',
  'src/main.tsx',
  'src/crash_reporter.ts',
  'src/platform/platform.ts',
  'src/platform/rpc_protocol.ts',
  'src/platform/serial_queue.ts',
  'src/platform/browser/**',
  'src/platform/sqlite_names.ts',
  'src/platform/web/**',
];
// Local files the browser side may import, relative to the repository.
const BROWSER_LOCAL = ['./src/app', './src/toolkit', './src/main.tsx', './src/crash_reporter.ts', './src/platform/platform.ts', './src/platform/rpc_protocol.ts', './src/platform/serial_queue.ts', './src/platform/browser', './src/platform/sqlite_names.ts', './src/platform/web', './assets'];
// Packages that run in a browser.
const BROWSER_PACKAGES = ['react', 'react-dom', 'mobx', 'mobx-react-lite', '@noriginmedia/norigin-spatial-navigation', '@sentry/browser', '@sentry/core', 'lucide-react', 'ipaddr.js', '@sqlite.org/sqlite-wasm'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The test rig serves tests, benchmarks and scripts; nothing the player ships may lean on it.
    files: ['src/**', 'dev-server/**', 'bin/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: ['./src', './dev-server', './bin'], from: './testkit', message: 'Production code does not import the test rig (testkit/).' }] },
      ],
    },
  },
  {
    files: BROWSER_FILES,
    // Tests run the app's logic against the real Node platform.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Everything but relative paths and the packages listed: Node built-ins and Node packages stay out.
              regex: `^(?!\\.{1,2}/|(?:${BROWSER_PACKAGES.map((p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})(?:/|$))`,
              message: 'The browser side may import only browser packages; it reaches the device through Platform.',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: BROWSER_FILES.map((f) => `./${f}`),
              from: '.',
              // Packages are the other rule's business.
              except: [...BROWSER_LOCAL, './node_modules'],
              message: 'The browser side may not import the host, the Node platform, dev-server or test support.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          // import() of a package or a computed name would slip past the import rules.
          selector: "ImportExpression:not([source.type='Literal'][source.value=/^\\.{1,2}\\//])",
          message: 'The browser side loads only its own files on demand, by a literal relative path.',
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'global', 'require', 'module', '__dirname', '__filename', 'setImmediate'].map((name) => ({
          name,
          message: 'A Node global: the browser side has none.',
        })),
      ],
    },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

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
    // The app and the toolkit run in the browser and reach the device only through Platform.
    files: ['src/app/**', 'src/toolkit/**', 'src/main.tsx', 'src/platform/browser/**'],
    // Tests run the app's logic against the real Node platform.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The app talks to the device only through Platform.' })),
          patterns: [
            { group: ['**/host/**', '**/host'], message: 'The app must not import the device host.' },
            { group: ['**/platform/node/**', '**/platform/node'], message: 'The app must not import the Node platform.' },
          ],
        },
      ],
    },
  },
);

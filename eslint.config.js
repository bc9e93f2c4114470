import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/host/**', '../host/*'], message: 'The app never imports host code.' },
          ],
        },
      ],
    },
  },
  {
    // Build and run scripts are plain Node modules.
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    // Browser tests and benchmarks drive app and host together, from outside both.
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'driver/**/*.test.ts', 'cli/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The command line and its driver do so too, and ship: they never import the tests.
    files: ['driver/**/*.ts', 'cli/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/e2e/**', '**/bench/**'], message: 'Shipped code never imports tests.' },
          ],
        },
      ],
    },
  },
  {
    files: ['host/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The host never imports app code.' }] },
      ],
    },
  },
  {
    // What both ends speak depends on neither; only its tests pair the two real ends.
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '**/host/**'], message: 'The protocol imports neither end.' },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);

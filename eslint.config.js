import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

/** Imports a folder's files may not make, as `no-restricted-imports` patterns. */
function layer(files, patterns) {
  return [{ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'server/build',
      'node_modules',
      'data',
      'test-results',
      'playwright-report',
      'android',
      'tools',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['src/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The terminal state is an external store that components read through one hook and change
      // through its own fields and operations, by design.
      'react-hooks/immutability': 'off',
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The layers: each folder's imports go one way only, so a lower layer never comes to need a higher.
  // Imports are written without extensions, so screens are told by their PascalCase names.
  ...layer(
    ['server/src/*.ts'],
    [
      {
        regex: '^\\.\\./\\.\\./src(/|$)',
        message: 'The server imports nothing of the terminal; what both use sits in common/.',
      },
    ],
  ),
  ...layer(
    ['server/src/*/**/*.ts'],
    [
      {
        regex: '^(\\.\\./){3,}src(/|$)',
        message: 'The server imports nothing of the terminal; what both use sits in common/.',
      },
    ],
  ),
  ...layer(
    ['common/**/*.ts'],
    [
      {
        regex: '^\\.\\./(\\.\\./)*(src|server)(/|$)',
        message: 'common/ is shared by both programs and imports neither.',
      },
    ],
  ),
  ...layer(
    ['src/platform/**/*.{ts,tsx}'],
    [
      {
        regex: '^\\.\\./(?!\\.\\./common(/|$))',
        message: 'The platform adapters import nothing of the app; what they share sits in common/.',
      },
    ],
  ),
  ...layer(
    ['src/engine/**/*.ts'],
    [
      { regex: '(^|/)([A-Z][^/]*|flash)$', caseSensitive: true, message: 'The engine runs without screens.' },
      { regex: '^(react|react-dom|@ionic/react)(/|$)', message: 'The engine runs without screens.' },
    ],
  ),
  // Benchmarks and the server's start line print by design.
  { files: ['bench/**', 'server/src/main.ts'], rules: { 'no-console': 'off' } },
);

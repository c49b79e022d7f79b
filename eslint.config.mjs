import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const NO_TYPEBOX = [
  {
    name: '@iridel/protocol',
    allowTypeImports: true,
    message: 'Import values from @iridel/protocol/client; the main entry brings TypeBox into the app.',
  },
  { name: '@sinclair/typebox', allowTypeImports: true, message: 'The app checks answers with the checks compiled in @iridel/protocol/client.' },
];
const NO_TYPEBOX_PATTERNS = [
  { group: ['@sinclair/typebox/*'], allowTypeImports: true, message: 'The app checks answers with the checks compiled in @iridel/protocol/client.' },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/web-build/**',
      '.tmp/**',
      'data/**',
      '**/*.config.js',
      '**/babel.config.js',
      '**/metro.config.js',
      '**/.build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // CommonJS files that jest loads itself (environment, global setup and teardown).
    files: ['mobile/jest.env.js', 'mobile/test/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', fetch: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    // The shared widgets sit below every screen: they import the theme and the dictionaries, never a
    // screen or the shell.
    files: ['mobile/src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens', '**/screens/**', '**/app', '**/app/**'],
              message: 'ui/ is shared by the screens and the shell; it never imports them.',
            },
          ],
        },
      ],
    },
  },
  {
    // Effects and hooks of the app: the rules of hooks, and every dependency an effect reads.
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // The app's bundle carries no TypeBox: values come from the contract's TypeBox-free entry.
    files: ['mobile/**/*.ts', 'mobile/**/*.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: NO_TYPEBOX, patterns: NO_TYPEBOX_PATTERNS }] },
  },
  {
    // Panels that bring their own script take the query hooks from the tabs: a module two scripts
    // import is sent with the first one, and the query library has no place in the sign-in screen's.
    files: ['mobile/src/screens/games/**/*.{ts,tsx}', 'mobile/src/screens/admin/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            ...NO_TYPEBOX,
            { name: '@tanstack/react-query', allowTypeImports: true, message: 'Take the query hooks from useQueryHooks() (service/queries/hooks).' },
          ],
          patterns: NO_TYPEBOX_PATTERNS,
        },
      ],
    },
  },
);

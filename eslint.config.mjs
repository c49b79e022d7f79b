import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '**/web-build/**', '.tmp/**', 'data/**', '**/*.config.js', '**/babel.config.js', '**/metro.config.js', '**/.build/**'],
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
        { patterns: [{ group: ['**/screens', '**/screens/**', '**/app', '**/app/**'], message: 'ui/ is shared by the screens and the shell; it never imports them.' }] },
      ],
    },
  },
);

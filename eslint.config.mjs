/*
 * Sets the lint rules for the whole repository as a flat list, where later entries add to or
 * override earlier ones for the files they match. The shared presets therefore come first, and
 * narrower blocks for React hooks, test globals, a restricted import and plain JavaScript follow.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * An entry with nothing but `ignores` hides those folders from the whole config; beside `files`,
 * as further down, it exempts files from that one block.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.expo/**',
      'e2e/test-results/**',
      'e2e/output/**',
      'bench/out/**',
      'server/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/test/**/*.{ts,tsx}', 'app/jest.setup.*'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    // The app's tests take the library through their own module, which lets each event settle.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/test/testing-library.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { name: '@testing-library/react-native', message: "Import it from 'src/test/testing-library'." },
      ],
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);

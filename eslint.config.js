import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'dev-dist/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Platform access goes through the seams in src/platform/.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-properties': ['error',
        { object: 'navigator', property: 'bluetooth', message: 'Use platform.ble' },
        { object: 'navigator', property: 'clipboard', message: 'Use platform.clipboard' },
        { object: 'window', property: 'localStorage', message: 'Use platform.openPreferences' },
      ],
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'Use platform.openPreferences' }],
    },
  },
);

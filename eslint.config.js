import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/src/static/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // screens must reach browser APIs only through the frame
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}', 'app/src/common/**/*.ts', 'app/src/api/**/*.ts', 'app/src/store/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'fetch', 'localStorage', 'sessionStorage', 'XMLHttpRequest', 'location', 'history', 'navigator', 'document'],
    },
  },
  {
    // service layers import downwards only: an adapter to an outside party knows no feature and no
    // page, and a feature builds its pages from the shared layout in http/, never from pages/
    files: ['server/src/outside/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+(features|pages)(/|$)', message: 'an adapter to an outside party imports no feature or page' }] }],
    },
  },
  {
    files: ['server/src/features/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./){2,}pages(/|$)', message: 'features sit below the hosted pages; the shared layout is in http/' }] }],
    },
  },
  {
    // the API client builds the failure modal; importing the client back would make a circle
    files: ['app/src/composables/failureModal.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)common/httpRequest$', message: 'the failure modal declares what it needs of the client' }] }],
    },
  },
);

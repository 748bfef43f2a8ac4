// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * The first entry holds nothing but `ignores`, which takes those folders out of the whole run. The
 * others apply by file kind. `processInlineTemplates` hands templates written inside components on
 * as HTML, so the template rules reach them too. An unused argument or variable passes if it
 * starts with an underscore, such as `_event`. Scripts know only the globals listed by hand: one
 * that starts using `fetch` is reported as undefined until the name is added.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      // the native projects: templates, and the web folder copied in by `cap sync`
      'android/',
      'ios/',
      '.e2e/',
      '.angular/',
      'server/data/',
      'test-results/',
      'playwright-report/',
      'bench/out/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      // screens are opened by class name: LoginPage, TabsPage, ...
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Component', 'App'] },
      ],
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);

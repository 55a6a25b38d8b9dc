// Lint for every tree: typescript-eslint's and angular-eslint's recommended rules for the
// TypeScript, angular-eslint's template rules for the pages' HTML, ESLint's own for the scripts.
// Formatting is prettier's business (.prettierrc.json), so no layout rules here.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const nodeGlobals = Object.fromEntries(
  [
    'process',
    'console',
    'Buffer',
    'URL',
    'URLSearchParams',
    'fetch',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'AbortController',
    'TextEncoder',
    'TextDecoder',
    'structuredClone',
  ].map((name) => [name, 'readonly']),
);

export default defineConfig(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.angular/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      '.native-tools/',
      '.local-data/',
      '**/__screenshots__/',
      '**/.vitest-attachments/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommended, angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Pages are `page-…`, components are named by what they are: no common prefix.
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: [], style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: [], style: 'camelCase' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      eqeqeq: ['error', 'smart'],
      // Names and paths are checked for control characters on purpose.
      'no-control-regex': 'off',
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@ionic/angular', message: 'Import each Ionic component from its own entry point (@ionic/angular/ion-button).' }] },
      ],
      // An unused name is a finding unless it says so with a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Pages, popups and shared views reach the database through their services only.
    files: ['src/pages/**/*.ts', 'src/popups/**/*.ts', 'src/components/**/*.ts'],
    ignores: ['src/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular', message: 'Import each Ionic component from its own entry point (@ionic/angular/ion-button).' },
            { name: 'firebase/database', message: 'Pages reach the database through their services.' },
          ],
        },
      ],
    },
  },
  {
    // Tests and benchmarks read untyped trees and service answers.
    files: ['**/*.spec.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'local-stack/test/**/*.ts', 'local-stack/bench/**/*.ts', 'src/testing/**/*.ts'],
    // Test hosts are plain components.
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@angular-eslint/prefer-on-push-component-change-detection': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: { '@angular-eslint/template/prefer-control-flow': 'error', '@angular-eslint/template/eqeqeq': ['error', { allowNullOrUndefined: true }] },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: nodeGlobals },
    rules: { 'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }], 'no-control-regex': 'off' },
  },
);

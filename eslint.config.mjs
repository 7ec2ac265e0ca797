// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

/**
 * Entries apply in order to the files they match, and later ones win. A browser test such as
 * e2e/tests/a.test.ts first gets the general TypeScript rules and then has no-explicit-any
 * switched off; with those two entries swapped, the rule would come back on. The first entry holds
 * nothing but ignores, which makes it apply to the whole run. The Angular processor passes inline
 * templates on as HTML, so the template rules reach them too.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.angular/',
      'app/android/',
      'app/ios/',
      'e2e/artifacts/',
      'server/data/',
    ],
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // Scripts served to the staff's browsers.
    files: ['server/src/staff/public/**/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'module' },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // Unused arguments named with a leading underscore are intentional (fakes, callbacks).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests read JSON replies and reach into fakes loosely.
    files: ['server/test/**/*.ts', 'e2e/**/*.ts', 'app/src/**/*.spec.ts', 'app/src/**/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);

// @ts-check
const eslint = require('@eslint/js');
/**
 * Provides the config helper below, which resolves each block's extends into flat entries limited
 * to that block's files.
 */
const tseslint = require('typescript-eslint');
/**
 * Supplies rule sets for both TypeScript and templates, and the processor that hands a component's
 * inline template to the linter as HTML, so that the last block's template rules reach it too.
 */
const angular = require('angular-eslint');

// Blocks apply in order, and a file gets the merged rules of each block that matches it; for the
// same rule the later block wins. The first block has ignores and nothing else, which excludes
// those folders from linting altogether, whereas ignores beside files merely narrows its own
// block: a test under src/app escapes the import restriction but still gets the console ban.
module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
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
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'oxpel', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'oxpel', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Barrels put whatever any screen uses into the code the shell loads at start.
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/**/*.test.ts', 'src/app/zirpler/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import each Ionic part from its own entry, e.g. '@ionic/angular/ion-button'.",
            },
          ],
          patterns: [
            {
              regex: '^(\\.\\./)+zirpler$|^\\./zirpler$',
              message: "Import from the zirpler file itself, e.g. '../zirpler/converter'.",
            },
          ],
        },
      ],
    },
  },
  {
    // The app writes to the console through its log only (src/app/platform/log.ts); the
    // messaging library has its own LoggerService.
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/platform/log.ts', 'src/app/zirpler/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);

// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const globals = require('globals');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** The lint of the Angular apps (the phone app and the desk); `ignores` adds folders of the app's own. */
module.exports = (ignores = []) =>
  defineConfig(
    { ignores: ['dist/', '.angular/', 'out-tsc/', 'coverage/', ...ignores] },
    {
      files: ['**/*.ts'],
      extends: [eslint.configs.recommended, tseslint.configs.recommended, tseslint.configs.stylistic, angular.configs.tsRecommended],
      processor: angular.processInlineTemplates,
      rules: {
        '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
        '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
        // Array<...> for anything longer than a name: `Array<{ id: number }>` reads better than `{ id: number }[]`.
        '@typescript-eslint/array-type': ['error', { default: 'array-simple' }],
        // Prettier wraps code at 140; this catches the comments it leaves long. Texts stay whole, to be found by grep.
        'max-len': [
          'error',
          { code: 140, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true, ignoreUrls: true },
        ],
        '@typescript-eslint/no-unused-vars': [
          'error',
          { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
        ],
      },
    },
    {
      // Fakes of third-party libraries take whatever shapes those libraries pass.
      files: ['**/*.spec.ts'],
      rules: { '@typescript-eslint/no-explicit-any': 'off' },
    },
    {
      files: ['**/*.html'],
      extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    },
    {
      // The build scripts and this file run on Node.
      files: ['scripts/**/*.mjs', 'eslint.config.js', 'eslint.shared.js'],
      extends: [eslint.configs.recommended],
      languageOptions: { globals: globals.node },
    },
    { files: ['eslint.config.js', 'eslint.shared.js'], languageOptions: { sourceType: 'commonjs' } },
    {
      // The service worker's own script, copied into the build as it is.
      files: ['src/offline-worker.js'],
      extends: [eslint.configs.recommended],
      languageOptions: { sourceType: 'script', globals: globals.serviceworker },
    },
  );

// @ts-check
import eslint from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import { typescriptFiles } from '../server/eslint.shared.js';

export default defineConfig(
  // The Ionic apps the start is measured against (Angular projects of their own), and the bare route's build.
  { ignores: ['tabs-app/', 'signin-floor/', 'dist/'] },
  typescriptFiles(import.meta.dirname),
  {
    // autocannon's reply checks, loaded by its worker threads with require().
    files: ['**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
);

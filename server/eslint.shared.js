// @ts-check
// The lint settings that the server, the browser journeys and the benchmarks share.
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Type-aware rules for a workspace's TypeScript, whose tsconfig sits in `dirname`. */
export const typescriptFiles = (/** @type {string} */ dirname) => ({
  files: ['**/*.ts'],
  extends: [eslint.configs.recommended, tseslint.configs.recommendedTypeChecked, tseslint.configs.stylisticTypeChecked],
  languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: dirname } },
  rules: {
    // Array<...> for anything longer than a name: `Array<{ id: number }>` reads better than `{ id: number }[]`.
    '@typescript-eslint/array-type': ['error', { default: 'array-simple' }],
    // Prettier wraps code at 140; this catches the comments it leaves long. Texts stay whole, to be found by grep.
    'max-len': ['error', { code: 140, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true, ignoreUrls: true }],
    '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    // Records keyed by outside input are read with brackets, the habit the app's compiler enforces.
    '@typescript-eslint/dot-notation': ['error', { allowIndexSignaturePropertyAccess: true }],
    // An empty setting or wire text means "not given", so `||` on strings is meant.
    '@typescript-eslint/prefer-nullish-coalescing': ['error', { ignorePrimitives: { string: true } }],
    // Async by contract (Fastify handlers and plugins, Kysely's providers and plugins), awaiting or not.
    '@typescript-eslint/require-await': 'off',
  },
});

/** Tests read reply bodies as untyped JSON and assert on their fields. */
export const untypedJsonTests = (/** @type {string[]} */ files) => ({
  files,
  rules: {
    '@typescript-eslint/no-explicit-any': 'off',
    '@typescript-eslint/no-unsafe-argument': 'off',
    '@typescript-eslint/no-unsafe-assignment': 'off',
    '@typescript-eslint/no-unsafe-call': 'off',
    '@typescript-eslint/no-unsafe-member-access': 'off',
    '@typescript-eslint/no-unsafe-return': 'off',
  },
});

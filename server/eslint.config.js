// @ts-check
import { defineConfig } from 'eslint/config';
import { typescriptFiles, untypedJsonTests } from './eslint.shared.js';

/** An import of any of these folders of src/, by a relative path from a folder beside or below them. */
const folders = (/** @type {string[]} */ names, /** @type {string} */ message) => ({
  regex: `^(\\.\\./)+(${names.join('|')})(/|\\.js$)`,
  message,
});

// Shared code goes through @kelvora/contract, which both apps and the server read.
const APPS = {
  regex: '(^|/)(app|desk)/src(/|$)',
  message: 'The server does not import the phone app or the desk: share it through @kelvora/contract.',
};

/**
 * The server's layers: what each folder may not import. routes/ and api/ (HTTP) and cli/ (the
 * command line) call domain/cases/ (use cases: transactions, repositories) and domain/rules/ (pure
 * rules and tables); every query is in db/, which imports none of them.
 * A file takes the last entry it matches, so each entry repeats the rule for all.
 */
const layer = (/** @type {string[]} */ files, /** @type {object[]} */ forbidden) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [APPS, ...forbidden] }] },
});

export default defineConfig(
  { ignores: ['data/', 'dist/'] },
  typescriptFiles(import.meta.dirname),
  {
    // These match control characters on purpose: refusing them in texts, and testing that.
    files: ['src/http/texts.ts', 'test/values.test.ts'],
    rules: { 'no-control-regex': 'off' },
  },
  {
    // Migrations are written against Kysely<any>: frozen in time, they must not follow today's schema type.
    files: ['src/db/migrate.ts', 'src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  untypedJsonTests(['test/**']),
  layer(['**/*.ts'], []),
  layer(
    ['src/routes/**', 'src/api/**'],
    [folders(['cli'], 'Routes do not import the command line: what both need lives in domain/ or http/.')],
  ),
  layer(
    ['src/db/**'],
    [
      folders(
        ['domain', 'http', 'routes', 'api', 'cli'],
        'db/ imports no layer above it: its vocabulary comes from @kelvora/contract, its types are its own.',
      ),
    ],
  ),
  layer(
    ['src/domain/rules/**'],
    [folders(['db', 'http', 'cases'], 'Rules are pure: a use case in domain/cases/ reads and writes, and hands them what they need.')],
  ),
);

// @ts-check
import { defineConfig } from 'eslint/config';
import { typescriptFiles, untypedJsonTests } from './eslint.shared.js';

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
);

import { defineConfig } from 'vitest/config';

const onPostgres = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each file opens its own pool and often server processes with theirs: on PostgreSQL the files
    // at once are bounded so that their connections stay well within the server's.
    ...(onPostgres ? { maxWorkers: 6 } : {}),
  },
});

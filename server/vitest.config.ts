import { defineConfig } from 'vitest/config';

// On PostgreSQL every test server migrates a schema of its own first, which takes longer.
const timeout = process.env.ZELVO_TEST_DATABASE_URL ? 30_000 : 5_000;

export default defineConfig({
  test: { include: ['test/**/*.test.ts'], environment: 'node', pool: 'forks', testTimeout: timeout, hookTimeout: timeout * 2 },
});

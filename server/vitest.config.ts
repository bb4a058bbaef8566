import { defineConfig } from 'vitest/config';

// The process's own zone must play no part in what the server shows: the suite runs in UTC and
// asserts the marketplace's zone (Asia/Shanghai), eight hours ahead.
process.env.TZ = 'UTC';

// Most tests build whole servers (a database migrated, on PostgreSQL a schema of its own). On
// a machine busy with other suites, as CI's is, that takes many times as long as alone: a
// budget of a few seconds fails sound tests there. A test that hangs still fails.
const timeout = 30_000;

export default defineConfig({
  test: { include: ['test/**/*.test.ts'], environment: 'node', pool: 'forks', testTimeout: timeout, hookTimeout: timeout * 2 },
});

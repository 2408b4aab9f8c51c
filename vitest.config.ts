import { defineConfig } from 'vitest/config';
import { postgresMissing } from './server/test/support/postgres';

// The chat server's tests run a second time on PostgreSQL wherever it is installed (CI requires it);
// without it, the test runner says what to install and these runs are left out.
const onPostgres = !postgresMissing() || process.env.QUORVANE_REQUIRE_SERVICES === '1';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      ...(onPostgres
        ? [
            {
              test: {
                name: 'server-postgres',
                include: ['server/test/{chat,flow,ceilings,registration,restart,web,tls}.test.ts'],
                environment: 'node',
                env: { QUORVANE_TEST_STORE: 'postgres' },
                testTimeout: 20000,
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});

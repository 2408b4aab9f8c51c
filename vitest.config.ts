import { defineConfig } from 'vitest/config';
import { postgresMissing } from './server/test/support/postgres';
import { redisMissing } from './server/test/support/redis';

// The hooks of the server's tests start and stop throwaway PostgreSQL, Redis and HAProxy servers
// (initdb alone writes a whole database cluster): on a busy machine that can take more than the
// default 10 s.
const SERVICE_HOOK_MS = 60_000;

// On a loaded machine a browser, a server or a worker may take seconds to get where a poll waits for
// it: a poll without a timeout of its own gets 15 s (the waits of e2e/rig.ts), not the default 1 s.
const POLL = { poll: { timeout: 15_000 } };

// The chat server's tests run a second time on PostgreSQL wherever it is installed (CI requires it);
// without it, the test runner says what to install and these runs are left out.
const required = process.env.QUORVANE_REQUIRE_SERVICES === '1';
const onPostgres = !postgresMissing() || required;
// ...and the chat tests once more on two nodes sharing PostgreSQL and Redis, users spread over both.
const onCluster = (!postgresMissing() && !redisMissing()) || required;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'happy-dom',
          expect: POLL,
          setupFiles: ['src/testing/client-setup.ts'],
        },
      },
      {
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.mjs'],
          environment: 'node',
          expect: POLL,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          expect: POLL,
          testTimeout: 20000,
          hookTimeout: SERVICE_HOOK_MS,
        },
      },
      ...(onPostgres
        ? [
            {
              test: {
                name: 'server-postgres',
                include: [
                  'server/test/{chat,flow,ceilings,registration,restart,web,tls,outside,curious-friend,key-bundles}.test.ts',
                ],
                environment: 'node',
                expect: POLL,
                env: { QUORVANE_TEST_STORE: 'postgres' },
                testTimeout: 20000,
                hookTimeout: SERVICE_HOOK_MS,
              },
            },
          ]
        : []),
      ...(onCluster
        ? [
            {
              test: {
                name: 'server-cluster',
                include: ['server/test/{chat,outside,curious-friend,key-bundles}.test.ts'],
                environment: 'node',
                expect: POLL,
                env: { QUORVANE_TEST_CLUSTER: '1' },
                testTimeout: 20000,
                hookTimeout: SERVICE_HOOK_MS,
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          expect: POLL,
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});

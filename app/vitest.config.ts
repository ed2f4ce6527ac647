// The unit suite runs every test file on the embedded engine; the files that talk to a real sync
// server run a second time with the server on a throw-away PostgreSQL cluster. Without an installed
// PostgreSQL that second project is left out, and says so.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { findPostgresBin } from '../server/test/cluster';

// Tests of local dates are written for a zone with summer time; workers and the servers they spawn
// inherit it from here.
process.env.TZ = 'Europe/Berlin';

// Each of these starts its own sync server (on PGlite several hundred MB, so the list stays short).
const serverBacked = [
  'test-support/server.test.ts',
  'src/data/remote/with_server.test.ts',
  'src/data/sync/push.test.ts',
  'src/data/sync/pull.test.ts',
  'src/data/sync/live_invites.test.ts',
  'src/data/sync/live.test.ts',
  'src/data/sync/faults.test.ts',
];

// The multi-phone stories once more with the server as two instances on one database (test-support/
// server_pair.ts stands in for test-support/server.ts).
const twoInstanceStories = [
  'src/data/remote/with_server.test.ts',
  'src/data/sync/push.test.ts',
  'src/data/sync/pull.test.ts',
  'src/data/sync/live.test.ts',
];
const serverPair = fileURLToPath(new URL('./test-support/server_pair.ts', import.meta.url));

const withPostgres = findPostgresBin() !== null;
if (!withPostgres) {
  console.warn(
    'PostgreSQL is not installed: the app tests against a PostgreSQL-backed sync server are skipped (PGlite only).',
  );
}

// Each project takes the app's Vite settings (plugins and all) from vite.config.ts.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'unit',
          setupFiles: ['test-support/dom_strings.ts'],
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test-support/**/*.test.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      ...(withPostgres
        ? [
            {
              extends: './vite.config.ts',
              test: {
                name: 'postgres',
                include: serverBacked,
                benchmark: { include: [] },
                env: { TARVEX_TEST_ENGINE: 'postgres' },
                globalSetup: ['../server/test/global_postgres.ts'],
              },
            },
            {
              extends: './vite.config.ts',
              resolve: { alias: [{ find: /^(\.\.\/)+test-support\/server$/, replacement: serverPair }] },
              test: {
                name: 'instances',
                include: twoInstanceStories,
                benchmark: { include: [] },
                env: { TARVEX_TEST_ENGINE: 'postgres' },
                globalSetup: ['../server/test/global_postgres.ts'],
              },
            },
          ]
        : []),
    ],
  },
});

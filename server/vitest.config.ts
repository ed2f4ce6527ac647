// Every server test runs twice: on embedded PGlite and on a throw-away PostgreSQL cluster. Without an
// installed PostgreSQL the second project is left out, and says so.
import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './test/cluster.ts';

const withPostgres = findPostgresBin() !== null;
if (!withPostgres) {
  console.warn('PostgreSQL is not installed: the PostgreSQL server suite is skipped (PGlite only).');
}

const shared = { include: ['test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    // Each PGlite database takes hundreds of MB.
    maxWorkers: 4,
    projects: [
      { test: { ...shared, name: 'pglite', globalSetup: ['test/global_pglite.ts'] } },
      ...(withPostgres
        ? [{ test: { ...shared, name: 'postgres', globalSetup: ['test/global_postgres.ts'] } }]
        : []),
    ],
  },
});

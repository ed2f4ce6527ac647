// The fault campaign's soak: only the campaign's file, on embedded PGlite or, with
// TARVEX_TEST_ENGINE=postgres, on a throw-away PostgreSQL cluster of its own (see scripts/soak.mjs).
import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Berlin';
const onPostgres = process.env.TARVEX_TEST_ENGINE === 'postgres';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: onPostgres ? 'soak-postgres' : 'soak',
          include: ['test-support/fault_suite/suite.test.ts'],
          benchmark: { include: [] },
          ...(onPostgres ? { globalSetup: ['../server/test/global_postgres.ts'] } : {}),
        },
      },
    ],
  },
});

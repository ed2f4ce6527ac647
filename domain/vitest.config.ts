// The shared rules' own tests and benchmarks: pure code, no DOM, no store, no server.
import { defineConfig } from 'vitest/config';

// Dates of statistics are local; the tests are written for a zone with summer time.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});

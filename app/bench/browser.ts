// Support for browser benchmarks; pages come from `onDiskProfile` and load app modules with
// `importInPage` (both in e2e/dev_server.ts).

/** Mean and 95th percentile of a list of durations, rounded to hundredths. */
export function summarise(ms: readonly number[]): { mean: number; p95: number; n: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  const round = (x: number) => Math.round(x * 100) / 100;
  return {
    mean: round(sorted.reduce((a, b) => a + b, 0) / sorted.length),
    p95: round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!),
    n: sorted.length,
  };
}

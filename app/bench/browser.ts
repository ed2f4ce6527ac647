// Support for browser benchmarks: figures, and timing a tap on the app's own screens. Benchmarks of
// modules without the app take their pages from `onDiskProfile` and load modules with `importInPage`
// (both in e2e/dev_server.ts).
import type { Page } from '@playwright/test';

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

/** The middle value (the upper one of an even count). */
export function median(ms: readonly number[]): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One printed line of timings: median, p95 and every run. */
export function timingLine(name: string, ms: readonly number[]): string {
  return (
    `  ${name}: median ${median(ms).toFixed(0)} ms, p95 ${summarise(ms).p95.toFixed(0)} ms, ` +
    `runs ${ms.map((t) => t.toFixed(0)).join(', ')}`
  );
}

/**
 * Clicks the first element of `tap` whose text contains `text` and answers the milliseconds until the frame
 * after `shown` matches `count` elements of the visible page in front (or of a sheet).
 */
export function tapUntilShown(
  page: Page,
  tap: string,
  text: string,
  shown: string,
  count: number,
): Promise<number> {
  return page
    .evaluate(
      ([tap, text, shown, count]) =>
        new Promise<number>((resolve, reject) => {
          const target = [...document.querySelectorAll(tap)].find((e) => e.textContent?.includes(text)) as
            | HTMLElement
            | undefined;
          if (!target) return reject(new Error(`Nothing to tap: ${tap} ${text}`));
          // Only the page in front counts, once it is visible: one on its way out may still be in the
          // document, and one coming in stays invisible until its transition starts.
          const ready = () =>
            document.querySelectorAll(
              `.ion-page:not(.ion-page-hidden):not(.ion-page-invisible) ${shown}, ion-modal ${shown}`,
            ).length === Number(count);
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (!ready()) return;
            observer.disconnect();
            clearTimeout(stuck);
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          });
          // A bench that waits for ever says nothing: after a minute it tells what the page shows.
          const stuck = setTimeout(() => {
            observer.disconnect();
            const pages = [...document.querySelectorAll('.ion-page')].map(
              (page) => `${page.className}: ${page.querySelectorAll(shown).length}`,
            );
            reject(
              new Error(
                `${shown} never came to ${count}; pages ${pages.join(' | ')}; at ${location.pathname}`,
              ),
            );
          }, 60_000);
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          target.click();
        }),
      [tap, text, shown, String(count)] as const,
    )
    .then(Number);
}

/** The page's used JS heap in MB (its main thread's), after a full garbage collection. */
export async function heapMb(cdp: { send(method: string): Promise<unknown> }): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

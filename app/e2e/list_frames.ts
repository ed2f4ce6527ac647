// What a person sees of the groups list in every animation frame of a start, recorded by the page itself:
// the group names visible in tiles (the early snapshot's or the real screen's), whether the snapshot is up,
// and which of the real screen's tiles a tap reaches. Used by the first-screen tests and benchmark.

import type { Page } from '@playwright/test';

export interface ListFrame {
  /** When the frame was drawn, on the page's clock (ms since navigation start). */
  at: number;
  names: string[];
  snapshot: boolean;
  /** The names of the app's own tiles that take a tap: a tap on the tile's middle reaches the tile. */
  live: string[];
}

/** Starts the recording in every document the page loads from now on; read it with `listFrames`. */
export async function recordListFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: ListFrame[] = [];
    (window as unknown as { listFrames: ListFrame[] }).listFrames = frames;
    const seen = (element: Element) => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < innerHeight;
    };
    // The time the frame's callbacks run, not the frame's nominal start: a busy page runs them late.
    const tick = () => {
      const at = performance.now();
      const snapshot = document.querySelector('.tv-snap');
      const tiles = snapshot
        ? snapshot.querySelectorAll('.tv-snap-name')
        : document.querySelectorAll('ion-item h2');
      const shown = [...tiles].filter(seen);
      const names = shown.map((tile) => tile.textContent ?? '');
      const live = shown
        .filter((name) => {
          const tile = name.closest('#root ion-item');
          if (tile === null) return false;
          const box = tile.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && tile.contains(hit) && hit.closest('[inert]') === null;
        })
        .map((tile) => tile.textContent ?? '');
      const last = frames[frames.length - 1];
      const same = (a: string[], b: string[]) => a.join('\n') === b.join('\n');
      if (
        !last ||
        last.snapshot !== (snapshot !== null) ||
        !same(last.names, names) ||
        !same(last.live, live)
      ) {
        frames.push({ at, names, snapshot: snapshot !== null, live });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The frames recorded so far in the page's current document, each one where what was seen changed. */
export function listFrames(page: Page): Promise<ListFrame[]> {
  return page.evaluate(() => (window as unknown as { listFrames: ListFrame[] }).listFrames);
}

/** When a frame first showed a tile named `name`; null when none has yet. */
export function firstShown(frames: readonly ListFrame[], name: string): number | null {
  return frames.find((frame) => frame.names.includes(name))?.at ?? null;
}

/** When a frame first showed the app's own tile named `name` taking taps, the snapshot gone; null before. */
export function firstLive(frames: readonly ListFrame[], name: string): number | null {
  return frames.find((frame) => !frame.snapshot && frame.live.includes(name))?.at ?? null;
}

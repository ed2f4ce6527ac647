// Work that can wait for a quiet moment of the page.

/**
 * Runs `work` once the page has nothing else to do, at the latest after `timeoutMs`; where the browser
 * cannot tell, after the current task. Answers a cancel, which does nothing once `work` ran.
 */
export function whenIdle(work: () => void, timeoutMs = 1_000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}

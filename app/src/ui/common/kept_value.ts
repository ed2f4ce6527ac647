// A choice a screen keeps on this phone, in the store's key-value table (never synchronised), so that it is
// still there after the screen was left, and after the app started again.

import { useCallback, useEffect, useState } from 'react';
import type { Repo } from '../../data/repo';
import { useRepo } from './scopes';

// What each session's repository has answered or been given per key: a screen opened again draws at once.
const _known = new WeakMap<Repo, Map<string, string | null>>();

function _knownOf(repo: Repo): Map<string, string | null> {
  let known = _known.get(repo);
  if (known === undefined) {
    known = new Map();
    _known.set(repo, known);
  }
  return known;
}

/**
 * The text kept under `key` (null when none), and the setter that keeps another (null forgets it).
 * Undefined until the store has answered: only at the first look of a session at the key.
 */
export function useKeptValue(
  key: string,
): readonly [string | null | undefined, (value: string | null) => void] {
  const repo = useRepo();
  const known = _knownOf(repo);
  const [read, setRead] = useState<{ key: string; value: string | null } | null>(null);
  useEffect(() => {
    if (known.has(key)) return;
    let live = true;
    void repo
      .getValue(key)
      // Unreadable is as good as never kept.
      .catch(() => null)
      .then((value) => {
        if (!known.has(key)) known.set(key, value);
        if (live) setRead({ key, value: known.get(key) ?? null });
      });
    return () => {
      live = false;
    };
  }, [repo, known, key]);
  const keep = useCallback(
    (value: string | null) => {
      known.set(key, value);
      setRead({ key, value });
      // A write that fails costs the choice only at the next start.
      void repo.setValue(key, value).catch(() => {});
    },
    [repo, known, key],
  );
  const value = known.has(key) ? known.get(key) : read?.key === key ? read.value : undefined;
  return [value, keep] as const;
}

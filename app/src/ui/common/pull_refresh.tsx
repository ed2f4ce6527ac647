// Pull-to-refresh inside an `IonContent`. Its code loads apart, once the first screen is drawn (the window
// preloads it with the other screens' code): nobody pulls before the list is there, and the first screen
// need not wait for it.

import { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import type { PullRefreshProps } from './pull_refresh_view';

let _view: ComponentType<PullRefreshProps> | null = null;
let _loading: Promise<void> | null = null;
let _failed = false;
const _listeners = new Set<() => void>();

/**
 * Loads pull-to-refresh's code, once. A load that failed (offline before the code was cached) is tried
 * again when a pull-to-refresh is next shown.
 */
export function preloadPullRefresh(): Promise<void> {
  _loading ??= import('./pull_refresh_view').then(
    (m) => {
      _view = m.PullRefreshView;
      _failed = false;
      for (const listener of [..._listeners]) listener();
    },
    () => {
      _loading = null;
      _failed = true;
    },
  );
  return _loading;
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** Draws nothing until the code is there; it does not start the load (the window's preload does), only retries a failed one. */
export function PullRefresh(props: PullRefreshProps) {
  const View = useSyncExternalStore(_subscribe, () => _view);
  useEffect(() => {
    if (_failed) void preloadPullRefresh();
  }, []);
  return View === null ? null : <View {...props} />;
}

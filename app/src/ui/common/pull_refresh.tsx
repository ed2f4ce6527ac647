// Pull-to-refresh inside an `IonContent`. Its code loads apart, once the first screen is drawn (the window
// preloads it with the other screens' code): nobody pulls before the list is there, and the first screen
// need not wait for it.

import { type ComponentType, useSyncExternalStore } from 'react';
import type { PullRefreshProps } from './pull_refresh_view';

let _view: ComponentType<PullRefreshProps> | null = null;
let _loading: Promise<void> | null = null;
const _listeners = new Set<() => void>();

/** Loads pull-to-refresh's code, once. */
export function preloadPullRefresh(): Promise<void> {
  _loading ??= import('./pull_refresh_view').then((m) => {
    _view = m.PullRefreshView;
    for (const listener of [..._listeners]) listener();
  });
  return _loading;
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** Draws nothing until the code is there; it does not start the load, the window's preload does. */
export function PullRefresh(props: PullRefreshProps) {
  const View = useSyncExternalStore(_subscribe, () => _view);
  return View === null ? null : <View {...props} />;
}

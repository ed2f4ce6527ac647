// Keeps the screen on while a match is open, through the Screen Wake Lock API. The browser drops the lock
// whenever the page is hidden, so it is taken again each time the page becomes visible. Every failure (no
// API, battery saver, a page that is not visible) is ignored: the board works without it.

interface _Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface _WakeLockApi {
  request(type: 'screen'): Promise<_Sentinel>;
}

let _wanted = false;
let _sentinel: _Sentinel | null = null;
let _requesting: Promise<void> | null = null;

function _api(): _WakeLockApi | null {
  const api = (navigator as Navigator & { wakeLock?: _WakeLockApi }).wakeLock;
  return api && typeof api.request === 'function' ? api : null;
}

async function _acquire(): Promise<void> {
  const api = _api();
  if (api === null || document.visibilityState !== 'visible') return;
  if (_sentinel !== null && !_sentinel.released) return;
  try {
    const sentinel = await api.request('screen');
    if (_wanted) _sentinel = sentinel;
    else void sentinel.release().catch(() => {});
  } catch {
    // Refused (not visible, power saving, permissions policy): the screen may sleep, nothing else changes.
  }
}

function _request(): void {
  _requesting ??= _acquire().finally(() => {
    _requesting = null;
  });
}

function _visibility(): void {
  if (_wanted && document.visibilityState === 'visible') _request();
}

/** Turns the screen wake lock on or off; failures are ignored. */
export function wakeLock(on: boolean): void {
  if (typeof document === 'undefined') return;
  if (on === _wanted) {
    if (on) _request();
    return;
  }
  _wanted = on;
  if (on) {
    document.addEventListener('visibilitychange', _visibility);
    _request();
    return;
  }
  document.removeEventListener('visibilitychange', _visibility);
  const sentinel = _sentinel;
  _sentinel = null;
  if (sentinel !== null && !sentinel.released) void sentinel.release().catch(() => {});
}

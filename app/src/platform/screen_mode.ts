// The match board's screen mode: full screen where the browser allows it (the nearest a web page gets to the
// immersive mode of a native app) and every orientation allowed. Browsers grant full screen only inside a
// user gesture, so the board asks once when it opens (allowed when the tap that opened it still counts) and
// again on its first tap; refusals are expected and ignored.

let _immersive = false;
let _entered = false;

function _fullscreenElement(): Element | null {
  return typeof document === 'undefined' ? null : document.fullscreenElement;
}

function _tryEnter(): void {
  const root = document.documentElement;
  if (!_immersive || _fullscreenElement() !== null || typeof root.requestFullscreen !== 'function') return;
  try {
    root.requestFullscreen({ navigationUI: 'hide' }).then(
      () => {
        if (_immersive) _entered = true;
        else void document.exitFullscreen().catch(() => {});
      },
      () => {},
    );
  } catch {
    // Older engines throw instead of rejecting when there was no gesture.
  }
}

/** Asks for full screen now; to be called from user gestures while immersive mode is wanted. */
export function retryImmersive(): void {
  if (typeof document !== 'undefined') _tryEnter();
}

/** Switches between full screen (true) and the normal edge-to-edge page (false). */
export function immersive(on: boolean): void {
  if (typeof document === 'undefined') return;
  _immersive = on;
  if (on) {
    _tryEnter();
    return;
  }
  // Leave full screen only when this layer entered it: a user who chose it from the browser keeps it.
  if (_entered && _fullscreenElement() !== null) void document.exitFullscreen().catch(() => {});
  _entered = false;
}

/** Whether immersive mode is wanted and the page is not yet full screen (the board retries on a tap). */
export function immersivePending(): boolean {
  return _immersive && _fullscreenElement() === null;
}

/** Allows every orientation: drops a lock a browser or an installed app's manifest may hold. */
export function unlockOrientation(): void {
  try {
    screen.orientation?.unlock?.();
  } catch {
    // Unsupported outside full screen or installed apps: the page already follows the device.
  }
}

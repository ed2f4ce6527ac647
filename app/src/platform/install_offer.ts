// The browser's offer to put the app on the home screen (Chromium's `beforeinstallprompt`, Chrome on Android
// among others). The browser makes it once, whenever it decides, often before the page that offers installing
// is drawn, so it is kept from start-up on. Safari makes no such offer: there the app is added by hand.

import { Capacitor } from '@capacitor/core';

/** The event as Chromium fires it; not in the DOM's types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** `offered`: the browser can install the app now; `installed`: the app runs, or was just put, on the home screen. */
export type InstallState = 'unavailable' | 'offered' | 'installed';

let _offer: InstallPromptEvent | null = null;
let _installed = false;
const _listeners = new Set<() => void>();

function _changed(): void {
  for (const listener of _listeners) listener();
}

/** Starts keeping the browser's offer; answers the stop. */
export function watchInstallOffer(): () => void {
  const offered = (event: Event) => {
    // The app offers installing on its own page, in its own words, instead of the browser's banner.
    event.preventDefault();
    _offer = event as InstallPromptEvent;
    _changed();
  };
  const installed = () => {
    _offer = null;
    _installed = true;
    _changed();
  };
  window.addEventListener('beforeinstallprompt', offered);
  window.addEventListener('appinstalled', installed);
  return () => {
    window.removeEventListener('beforeinstallprompt', offered);
    window.removeEventListener('appinstalled', installed);
  };
}

/** Whether this window is the installed app (opened from the home screen, or the Android shell). */
function _runsInstalled(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  if ((navigator as { standalone?: boolean }).standalone === true) return true;
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

export function installState(): InstallState {
  if (_installed || _runsInstalled()) return 'installed';
  return _offer === null ? 'unavailable' : 'offered';
}

/** Calls `listener` whenever `installState` may have changed; answers the stop. */
export function onInstallStateChange(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** Asks the browser's install question; answers whether the user agreed. An offer serves one question. */
export async function install(): Promise<boolean> {
  const offer = _offer;
  if (offer === null) return false;
  _offer = null;
  _changed();
  await offer.prompt();
  const { outcome } = await offer.userChoice;
  if (outcome === 'accepted') {
    _installed = true;
    _changed();
  }
  return outcome === 'accepted';
}

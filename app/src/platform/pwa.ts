/// <reference types="vite-plugin-pwa/client" />
// The service worker that keeps the app's shell for offline starts. The Android shell serves its files from
// the package and updates through its own service, so a worker there would only hold a stale copy.

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';

export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // A new version takes over by itself; the page reloads into it once it controls the page.
  registerSW({ immediate: true });
}

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Ionic's JS modules have no side effects, but the package does not say so; without this
// every Ionic component lands in the first bundle.
const ionicModule = /node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.js$/;

// The installable shell: a manifest, and a service worker that precaches every file of the build (the
// SQLite wasm included) so the app opens with no network at all after its first visit.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: 'Тарвекс',
    short_name: 'Тарвекс',
    description: 'Счёт матчей по розыгрышам',
    lang: 'ru',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#1d9e75',
    background_color: '#f5fbf5',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,svg,png}'],
    // A new version takes over open pages at once (the page then reloads into it, see platform/pwa).
    skipWaiting: true,
    clientsClaim: true,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Deep links open the shell offline; the router takes it from there.
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/(rest|auth|v1)\//, /\/watch\.html$/],
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  plugins: [react(), pwa],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicModule.test(id) },
    },
  },
});

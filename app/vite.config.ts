import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Ionic's JS modules have no side effects, but the package does not say so; without this
// every Ionic component lands in the first bundle.
const ionicModule = /node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.js$/;

// Some of Ionic React's components are made by calls the package does not mark as pure, or are classes
// extending `React.Component` (a property read, which the bundler must assume has effects), so each stays in
// the bundle with its elements (tabs, nav, back button, the icon set's own runtime) whether the app uses it or
// not. Marking the calls and naming the base classes once lets the bundler drop the unused ones.
const ionicReact = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ionicPureWrappers: Plugin = {
  name: 'tarvex:ionic-pure-wrappers',
  apply: 'build',
  transform: {
    filter: { id: ionicReact },
    handler(code) {
      const marked = code
        .replace(
          /= (createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/g,
          '= /*@__PURE__*/ $1(',
        )
        .replace(/ extends React\.(Component|PureComponent) \{/g, ' extends _React$1 {');
      return {
        code: `const _ReactComponent = React.Component, _ReactPureComponent = React.PureComponent;\n${marked}`,
        map: null,
      };
    },
  },
};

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
    navigateFallbackDenylist: [/^\/(rest|auth|v1|live)\//, /\/watch\.html$/],
    cleanupOutdatedCaches: true,
  },
});

// The sync server sends the build compressed: brotli and gzip forms made here, once, at the highest
// levels (too slow per request); it takes a `.br`/`.gz` beside a file when it is not older than it.
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
let outDir = '';
const precompress: Plugin = {
  name: 'tarvex:precompress',
  apply: 'build',
  enforce: 'post',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
  closeBundle: {
    order: 'post',
    handler() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !compressible.test(entry.name)) continue;
        const path = join(entry.parentPath, entry.name);
        const data = readFileSync(path);
        if (data.length < 1024) continue;
        const params = { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length };
        writeFileSync(`${path}.br`, brotliCompressSync(data, { params }));
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  },
};

// The entry draws the first screen from its snapshot and only then imports the app's start-up, which is fetched
// and compiled meanwhile (the window's code, which it imports, comes after the snapshot's frame).
const preloadApp: Plugin = {
  name: 'tarvex:preload-app',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, context) {
      const chunks = Object.values(context.bundle ?? {}).filter(
        (chunk) => chunk.type === 'chunk' && /src[\\/]main\.tsx$/.test(chunk.facadeModuleId ?? ''),
      );
      return chunks.map((chunk) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` },
        injectTo: 'head' as const,
      }));
    },
  },
};

// The chunks a signed-in start runs before its first screen takes taps. Nearly every function in them is called
// then, so V8 is told to compile them all while it streams the file in, on a background thread, instead of
// each one on the page's thread when it is first called (a start in a new tab had no compiled code to reuse).
const startChunks =
  /[\\/]src[\\/](boot\.ts|main\.tsx|ui[\\/](window|window_root)\.tsx?|ui[\\/]groups[\\/]groups_screen\.tsx)$/;
const compileHint = (chunk: { moduleIds: readonly string[] }) =>
  chunk.moduleIds.some((id) => startChunks.test(id)) ? '//# allFunctionsCalledOnLoad' : '';

// The icon set's SVG files, which its package does not export: the entry draws a few of them as markup. Taken
// from `ionicons/icons` instead, the entry would hold every icon any screen uses (one module, one chunk).
const ioniconsSvg = join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg');

export default defineConfig({
  plugins: [react(), ionicPureWrappers, preloadApp, pwa, precompress],
  resolve: { alias: { 'ionicons-svg': ioniconsSvg } },
  build: {
    target: 'es2022',
    // Parallel test runs each build and preview their own copy (emptied first, wherever it is).
    outDir: process.env.TARVEX_BUILD_DIR ?? 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicModule.test(id) },
      output: { postBanner: compileHint },
    },
  },
});

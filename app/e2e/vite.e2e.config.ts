// The app's Vite config for the browser tests' dev server. The store Worker imports the wasm build only
// once a page opens it; discovered then, Vite would optimise it and reload every page mid-test.
import { mergeConfig } from 'vite';
import base from '../vite.config';

export default mergeConfig(base, { optimizeDeps: { include: ['@sqlite.org/sqlite-wasm'] } });

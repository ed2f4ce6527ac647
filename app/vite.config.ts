import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Ionic's JS modules have no side effects, but the package does not say so; without this
// every Ionic component lands in the first bundle.
const ionicModule = /node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.js$/;

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicModule.test(id) },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});

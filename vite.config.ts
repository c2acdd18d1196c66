import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The page: the app's entry and the test harness's, served by the host from dist/page (the
// harness only in test mode). React's JSX runtime comes from esbuild.
export default defineConfig({
  root: 'src/app',
  base: './',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: { input: { index: resolve(import.meta.dirname, 'src/app/index.html'), harness: resolve(import.meta.dirname, 'src/app/harness.html') } },
  },
});

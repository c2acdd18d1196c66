import { defineConfig } from 'vite';

// The page: one bundle served by the host from dist/page. React's JSX runtime comes from esbuild.
export default defineConfig({
  root: 'src/app',
  base: './',
  esbuild: { jsx: 'automatic' },
  build: { outDir: '../../dist/page', emptyOutDir: true, target: 'chrome120' },
});

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

// The start-up probe page, built like the app's own page.
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  esbuild: { jsx: 'automatic' },
  build: { outDir: join(here, '..', '..', '.cache', 'startup-probe-page'), emptyOutDir: true, target: 'chrome120' },
});

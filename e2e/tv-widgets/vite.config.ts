import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// A test-only page of the remote-control widgets, served from the repository root so that it
// imports the app's sources directly.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  logLevel: 'warn',
  esbuild: { jsx: 'automatic' },
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  optimizeDeps: { noDiscovery: true, include: ['react', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'] },
});

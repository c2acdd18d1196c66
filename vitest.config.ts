import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20_000 } },
      {
        // The page's JSX runtime, as in vite.config.ts.
        esbuild: { jsx: 'automatic' },
        test: { name: 'component', include: ['test/**/*.test.tsx'], environment: 'happy-dom', testTimeout: 20_000 },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // One browser at a time: end-to-end files share the machine's display and ports.
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
        },
      },
    ],
  },
});

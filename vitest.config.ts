import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'page',
          // The first test of a file may import a whole screen's modules, which takes seconds on a
          // busy machine; the limit is there to catch a hang, not slowness (speed is benchmarked).
          testTimeout: 20_000,
          environment: 'jsdom',
          include: ['web/**/*.test.ts', 'page-scripts/**/*.test.ts', 'dev/host/**/*.test.ts'],
          setupFiles: ['./tests/wait-setup.ts', './tests/unit-setup.ts'],
        },
      },
      {
        test: {
          name: 'node',
          testTimeout: 20_000,
          environment: 'node',
          setupFiles: ['./tests/wait-setup.ts'],
          include: ['dev/server/**/*.test.ts', 'dev/addons/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'eslint.config.test.ts'],
        },
      },
    ],
  },
});

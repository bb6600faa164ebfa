import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['web/**/*.test.ts', 'page-scripts/**/*.test.ts', 'dev/host/**/*.test.ts'],
          setupFiles: ['./tests/unit-setup.ts'],
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['dev/server/**/*.test.ts', 'dev/addons/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'eslint.config.test.ts'],
        },
      },
    ],
  },
});

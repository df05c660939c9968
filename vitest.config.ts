import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'testbed/**/*.test.ts'],
          environment: 'happy-dom',
          // the first test of a file also pays for importing the screen framework: room for a busy machine
          testTimeout: 20000,
          // a state may take a while to come on a busy machine; a poll waits for it
          expect: { poll: { timeout: 15000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 120000,
          expect: { poll: { timeout: 15000 } },
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});

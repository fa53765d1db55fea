import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const shared = { testTimeout: 20_000, hookTimeout: 20_000 };

export default defineConfig({
  test: {
    // The JSON report feeds the one-line summary that CI prints at the end of a run.
    reporters: ['default', 'json'],
    outputFile: { json: '.tmp/vitest-report.json' },
    projects: [
      {
        test: {
          ...shared,
          name: 'node',
          environment: 'node',
          include: ['common/**/*.test.ts', 'host/**/*.test.ts', 'tools/**/*.test.ts'],
        },
      },
      {
        test: {
          ...shared,
          name: 'e2e',
          environment: 'node',
          globalSetup: ['tools/test-fixtures/build-ui-for-tests.ts'],
          include: ['e2e/**/*.test.ts'],
          // Real Chromium on a loaded machine: a test that hangs once in many full runs (seen in
          // the Close/Exit and access-setup tests, not reproduced alone) runs once more before
          // it fails the run. A test that fails twice still fails it.
          retry: 1,
        },
      },
      {
        // Single-file components compile in the tests as they do in the page.
        plugins: [vue()],
        test: {
          ...shared,
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
        },
      },
    ],
  },
});

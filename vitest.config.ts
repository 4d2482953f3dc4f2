import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Two projects: fast unit and screen tests in jsdom, and browser tests that drive
// Debian's Chromium through playwright-core against the built app.
// CI asks for a JSON report beside the usual output, without changing the test command.
const jsonReport = process.env.VELMORA_JSON_REPORT;

export default defineConfig({
  plugins: [preact()],
  test: {
    ...(jsonReport ? { reporters: ['default', 'json'], outputFile: { json: jsonReport } } : {}),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'test/unit/**/*.test.{ts,tsx}', 'test/reliability/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

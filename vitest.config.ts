import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { realpathSync } from 'node:fs';

// Three projects: fast unit and screen tests in jsdom, browser tests that drive Debian's
// Chromium through playwright-core against the built app, and interop tests of the Modbus
// master against independent slaves on a socat pty pair (Debian's socat, libmodbus-dev and
// python3-pymodbus).

// CI asks for a JSON report beside the usual output, without changing the test command.
const jsonReport = process.env.VELMORA_JSON_REPORT;

export default defineConfig({
  plugins: [preact()],
  // A worktree may reach its packages through a symbolic link; the icons are read from there.
  server: { fs: { allow: ['.', realpathSync('node_modules')] } },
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
          // Screen tests run whole flows (connect, Read All, restore) on fake time: what they take
          // is processor time, which a loaded machine stretches well past the default 5 s.
          testTimeout: 20_000,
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
          // Each file launches its own Chromium with its own contexts; they share only the one
          // built app that globalSetup serves, so files run side by side.
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'interop',
          environment: 'node',
          include: ['test/interop/**/*.test.ts'],
          // Real time on real processes: a time-out case alone takes one and a half seconds.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

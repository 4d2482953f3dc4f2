import { defineConfig } from 'vitest/config';

// The node-side figures of `npm run bench`: plain vitest runs that write JSON, never asserting a time.
export default defineConfig({
  test: {
    include: ['bench/node/**/*.measure.ts', 'bench/browser/**/*.measure.ts'],
    environment: 'node',
    testTimeout: 300_000,
    fileParallelism: false,
  },
});

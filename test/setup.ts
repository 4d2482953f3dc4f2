import { afterEach } from 'vitest';
import { resetPlatformForTests } from '../src/platform/registry';

// Each test starts from a silent, in-memory platform; tests register their own fakes.
afterEach(() => {
  resetPlatformForTests();
});

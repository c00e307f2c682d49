// Every test starts on the system clock; createTestHost() and
// useMemoryPlatform() bind a fresh fake one for it (src/toolkit/test_clock.ts).
import { beforeEach } from 'vitest';
import { resetTestClock } from './src/testing/test_clock';

beforeEach(() => {
  resetTestClock();
});

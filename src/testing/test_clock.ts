// The fake clock of the running test, shared by createTestHost() and
// useMemoryPlatform(): whichever comes first binds it, the others take it, so
// host.advance(ms) steps screen timers, services and fakes alike.
// vitest.setup.ts forgets it before every test.

import { bindClock, clock, systemClock } from '../platform/clock';
import { FakeScheduler } from '../toolkit/scheduler';

let current: FakeScheduler | null = null;

/** This test's FakeScheduler, bound as the app's clock. */
export function testClock(): FakeScheduler {
  // A clock bound by hand since (a test of the real one) is replaced too.
  if (current === null || clock() !== current) {
    current = new FakeScheduler();
    bindClock(current);
  }
  return current;
}

/** Back to the system clock; the next testClock() starts a fresh fake one. */
export function resetTestClock(): void {
  current = null;
  bindClock(systemClock);
}

/** What `work` has come to so far: { value } or the error it failed with, undefined while pending. */
export function watchOutcome(work: Promise<unknown>): () => unknown {
  let outcome: unknown;
  work.then(
    (value) => {
      outcome = { value };
    },
    (e: unknown) => {
      outcome = e;
    },
  );
  return () => outcome;
}

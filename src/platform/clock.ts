// The app's one source of time and chance. Every time-out, delay, timestamp and
// random draw in src/ goes through clock(), so a test that binds a fake clock
// steps screens, services and fakes together. Only this file touches the
// global timers, Date.now and Math.random.

export type TimerId = number;

export interface Clock {
  /** Milliseconds on a monotonic clock (for measuring spans). */
  now(): number;
  /** Milliseconds since 1970 (for dates shown, stored or printed). */
  wallTime(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  /** Stops a timer; an id that already fired, or none, is ignored. */
  clearTimeout(id: TimerId | undefined): void;
  /** Uniform in [0, 1). */
  random(): number;
}

/** The real clock: the platform's timers, Date.now and Math.random. */
export const systemClock: Clock = {
  now: () => performance.now(),
  wallTime: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
  clearTimeout: (id) => {
    if (id !== undefined) globalThis.clearTimeout(id);
  },
  random: () => Math.random(),
};

let bound: Clock = systemClock;

/** Makes `c` the clock of everything that calls clock() from now on. */
export function bindClock(c: Clock): void {
  bound = c;
}

/** The bound clock (the system's until a test binds another). */
export function clock(): Clock {
  return bound;
}

/** Resolves after `ms` on the bound clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().setTimeout(resolve, ms);
  });
}

/** Runs `callback` in a task of its own, right after the current one (no time passes). */
export function nextTask(callback: () => void): void {
  const g = globalThis as { setImmediate?: (cb: () => void) => unknown };
  if (g.setImmediate) g.setImmediate(callback);
  else globalThis.setTimeout(callback, 0);
}

/** Lets every queued promise continuation run (one macrotask turn). */
export function flushMicrotasks(): Promise<void> {
  return new Promise<void>((resolve) => nextTask(resolve));
}

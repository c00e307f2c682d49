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

/** The station's clock as last heard (the bridge's greeting and beats), against the bound clock's `now`. */
let station: { wallTime: number; at: number } | null = null;

/** Makes `c` the clock of everything that calls clock() from now on. */
export function bindClock(c: Clock): void {
  bound = c;
  station = null;
}

/** The station's wall time just heard from the host (ms since 1970). */
export function noteStationTime(wallTime: number): void {
  station = { wallTime, at: bound.now() };
}

/**
 * How far this device's wall clock is from the station's now (ms, ahead
 * positive), or null before the host has told its time. The station's time is
 * carried forward on the monotonic clock, so a device clock set wrong after
 * the last beat is caught too.
 */
export function stationClockOffsetMs(): number | null {
  if (station === null) return null;
  return bound.wallTime() - (station.wallTime + (bound.now() - station.at));
}

/** How far apart the device's clock and the station's may be before a print is refused. */
export const MAX_CLOCK_OFFSET_MS = 2 * 60_000;

/** The label's dates come from this device's clock: far from the station's, a print is refused with this. */
export function clockOffsetRefusal(): string | null {
  const offset = stationClockOffsetMs();
  if (offset === null || Math.abs(offset) <= MAX_CLOCK_OFFSET_MS) return null;
  const minutes = Math.round(Math.abs(offset) / 60_000);
  return `Eroare: Ceasul acestui dispozitiv diferă de al stației cu ${minutes} minute. Corectați data și ora dispozitivului.`;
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

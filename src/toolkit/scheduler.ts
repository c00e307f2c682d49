// Time and frames come through a Scheduler so that screen state runs in Node
// tests with fake time and a frame pump stepped by hand. Its time is the app's
// one clock (src/platform/clock.ts); frames are its own.

import { type Clock, clock, flushMicrotasks, nextTask, type TimerId } from '../platform/clock';

export { flushMicrotasks, type TimerId };
export type FrameId = number;

export interface Scheduler extends Clock {
  /** Runs the callback once the next frame has been laid out and drawn. */
  requestFrame(callback: () => void): FrameId;
  cancelFrame(id: FrameId): void;
}

/**
 * The browser's scheduler: time from the bound clock, frames from the browser.
 * A frame callback runs in a task queued from requestAnimationFrame, i.e. after
 * that frame has been painted, so a freshly committed input box exists and can
 * take focus.
 */
export function createBrowserScheduler(): Scheduler {
  let nextFrameId = 1;
  const frames = new Map<FrameId, { raf: number; cancelled: boolean }>();
  return {
    now: () => clock().now(),
    wallTime: () => clock().wallTime(),
    setTimeout: (callback, ms) => clock().setTimeout(callback, ms),
    clearTimeout: (id) => clock().clearTimeout(id),
    random: () => clock().random(),
    requestFrame(callback) {
      const id = nextFrameId++;
      const entry = { raf: 0, cancelled: false };
      entry.raf = requestAnimationFrame(() => {
        nextTask(() => {
          if (entry.cancelled) return;
          frames.delete(id);
          callback();
        });
      });
      frames.set(id, entry);
      return id;
    },
    cancelFrame(id) {
      const entry = frames.get(id);
      if (!entry) return;
      frames.delete(id);
      entry.cancelled = true;
      cancelAnimationFrame(entry.raf);
    },
  };
}

interface FakeTimer {
  id: TimerId;
  due: number;
  seq: number;
  callback: () => void;
}

/** A fixed start for a fake wall clock: 5 March 2025, 12:00 UTC. */
export const FAKE_WALL_START = Date.UTC(2025, 2, 5, 12, 0, 0);

/** Small seeded generator (mulberry32): the same draws in every run. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fake time, chance and frames for tests. Nothing runs until the test calls
 * advance()/pumpFrame(); timers fire in due order, ties in start order. The
 * wall clock moves with it from `wallStart`; draws come from a seeded
 * generator unless `randomSource` is replaced.
 */
export class FakeScheduler implements Scheduler {
  private _now = 0;
  private _wallOffset: number;
  /** Where random() draws from. */
  randomSource: () => number;
  private _nextId = 1;
  private _seq = 0;
  private readonly _timers = new Map<TimerId, FakeTimer>();
  private _frames = new Map<FrameId, () => void>();
  /** Frames pumped so far. */
  frameCount = 0;

  constructor(options: { wallStart?: number; seed?: number } = {}) {
    this._wallOffset = options.wallStart ?? FAKE_WALL_START;
    this.randomSource = seededRandom(options.seed ?? 1);
  }

  now(): number {
    return this._now;
  }

  wallTime(): number {
    return this._wallOffset + this._now;
  }

  /** Sets the wall clock (a date change, a clock set by hand) without firing timers. */
  setWallTime(ms: number): void {
    this._wallOffset = ms - this._now;
  }

  random(): number {
    return this.randomSource();
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this._nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this._timers.set(id, { id, due: this._now + delay, seq: this._seq++, callback });
    return id;
  }

  clearTimeout(id: TimerId | undefined): void {
    if (id !== undefined) this._timers.delete(id);
  }

  requestFrame(callback: () => void): FrameId {
    const id = this._nextId++;
    this._frames.set(id, callback);
    return id;
  }

  cancelFrame(id: FrameId): void {
    this._frames.delete(id);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  get pendingFrames(): number {
    return this._frames.size;
  }

  /** Moves the clock forward, firing every timer that falls due on the way (including ones started meanwhile). */
  advance(ms: number): void {
    const target = this._now + ms;
    for (let t = this._takeDue(target); t; t = this._takeDue(target)) t.callback();
    this._now = target;
  }

  /**
   * Like advance(), but lets promise continuations run after each timer, so
   * async timer callbacks (a save, then a rebuild) finish in order.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (let t = this._takeDue(target); t; t = this._takeDue(target)) {
      t.callback();
      await flushMicrotasks();
    }
    this._now = target;
  }

  /** Draws one frame: runs the callbacks requested before it; ones requested meanwhile wait for the next. */
  pumpFrame(): void {
    const due = this._frames;
    this._frames = new Map();
    this.frameCount++;
    for (const callback of due.values()) callback();
  }

  /** Pumps frames and flushes promise continuations until no frame is pending (time does not move). */
  async settle(maxFrames = 100): Promise<void> {
    await flushMicrotasks();
    for (let i = 0; i < maxFrames && this._frames.size > 0; i++) {
      this.pumpFrame();
      await flushMicrotasks();
    }
  }

  /** Removes the next timer due by `target` and moves the clock to it; undefined when none is. */
  private _takeDue(target: number): FakeTimer | undefined {
    const next = this._nextDue();
    if (!next || next.due > target) return undefined;
    this._timers.delete(next.id);
    this._now = next.due;
    return next;
  }

  private _nextDue(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this._timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

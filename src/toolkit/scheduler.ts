// Time and frames come through a Scheduler so that screen state runs in Node
// tests with fake time and a frame pump stepped by hand.

export type TimerId = number;
export type FrameId = number;

export interface Scheduler {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  /** Runs the callback once the next frame has been laid out and drawn. */
  requestFrame(callback: () => void): FrameId;
  cancelFrame(id: FrameId): void;
}

/**
 * The browser's scheduler. A frame callback runs in a task queued from
 * requestAnimationFrame, i.e. after that frame has been painted, so a freshly
 * committed input box exists and can take focus.
 */
export function createBrowserScheduler(): Scheduler {
  let nextFrameId = 1;
  const frames = new Map<FrameId, { raf: number; timeout: ReturnType<typeof setTimeout> | null }>();
  return {
    now: () => performance.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    requestFrame(callback) {
      const id = nextFrameId++;
      const entry: { raf: number; timeout: ReturnType<typeof setTimeout> | null } = { raf: 0, timeout: null };
      entry.raf = requestAnimationFrame(() => {
        entry.timeout = globalThis.setTimeout(() => {
          frames.delete(id);
          callback();
        }, 0);
      });
      frames.set(id, entry);
      return id;
    },
    cancelFrame(id) {
      const entry = frames.get(id);
      if (!entry) return;
      frames.delete(id);
      cancelAnimationFrame(entry.raf);
      if (entry.timeout !== null) globalThis.clearTimeout(entry.timeout);
    },
  };
}

interface FakeTimer {
  id: TimerId;
  due: number;
  seq: number;
  callback: () => void;
}

/**
 * Fake time and frames for tests. Nothing runs until the test calls
 * advance()/pumpFrame(); timers fire in due order, ties in start order.
 */
export class FakeScheduler implements Scheduler {
  private _now = 0;
  private _nextId = 1;
  private _seq = 0;
  private readonly _timers = new Map<TimerId, FakeTimer>();
  private _frames = new Map<FrameId, () => void>();
  /** Frames pumped so far. */
  frameCount = 0;

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this._nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this._timers.set(id, { id, due: this._now + delay, seq: this._seq++, callback });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this._timers.delete(id);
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

/** Lets every queued promise continuation run (one macrotask turn). */
export function flushMicrotasks(): Promise<void> {
  const g = globalThis as { setImmediate?: (cb: () => void) => unknown };
  return new Promise<void>((resolve) => {
    if (g.setImmediate) g.setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}

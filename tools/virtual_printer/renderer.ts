// The label renderer in a worker thread, one render at a time: used by the
// virtual printer and by the host's label preview. It sits beside its worker
// so that './render_worker.mjs' resolves from the sources and from the built
// host (where both end up in dist-host/).
import { Worker } from 'node:worker_threads';
import type { RenderReply, RenderRequest } from './render_worker.ts';

export type { RenderReply } from './render_worker.ts';

/** The renderer keeps ~150 MB after its first label: a worker idle this long is ended, and started again on demand. */
export const RENDER_IDLE_MS = 30_000;
export const RENDER_TIMEOUT_MS = 60_000;

export interface ZplRendererOptions {
  /** Defaults to RENDER_IDLE_MS. */
  idleMs?: number;
  /** A render that takes longer fails and its worker is replaced; defaults to RENDER_TIMEOUT_MS. */
  timeoutMs?: number;
}

interface PendingRender {
  seq: number;
  resolve: (r: RenderReply) => void;
  timer: NodeJS.Timeout;
  /** The worker doing it: an ended worker's late exit must not fail the next one's render. */
  worker: Worker;
}

/** One worker, one render at a time (later ones wait their turn); a worker that dies or hangs is replaced, one left idle is ended. */
export class ZplRenderer {
  private worker: Worker | null = null;
  private seq = 0;
  private pending: PendingRender | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly idleMs: number;
  private readonly timeoutMs: number;

  constructor(opts: ZplRendererOptions = {}) {
    this.idleMs = opts.idleMs ?? RENDER_IDLE_MS;
    this.timeoutMs = opts.timeoutMs ?? RENDER_TIMEOUT_MS;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** After each render: the worker's memory goes back once no job came for a while. */
  private startIdleTimer(): void {
    this.stopIdleTimer();
    const w = this.worker;
    if (!w) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.worker !== w || this.pending) return;
      this.worker = null;
      void w.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private start(): Worker {
    const w = new Worker(new URL('./render_worker.mjs', import.meta.url));
    w.unref();
    w.on('message', (reply: RenderReply) => {
      // A late reply of a render that already timed out is dropped.
      if (this.pending?.seq === reply.seq) this.takePending()?.resolve(reply);
    });
    const fail = (message: string) => {
      if (this.worker === w) this.worker = null;
      if (this.pending?.worker !== w) return;
      const p = this.takePending();
      p?.resolve({ seq: p.seq, error: message });
    };
    w.on('error', (err) => fail(err.message));
    w.on('exit', (code) => fail(`procesul de randare s-a oprit (cod ${code})`));
    return w;
  }

  /** Never fails: a failure is a reply with its `error`. */
  render(bytes: Uint8Array): Promise<RenderReply> {
    const run = this.queue.then(() => this.renderNow(bytes));
    this.queue = run;
    return run;
  }

  private renderNow(bytes: Uint8Array): Promise<RenderReply> {
    this.stopIdleTimer();
    this.worker ??= this.start();
    const w = this.worker;
    const seq = ++this.seq;
    return new Promise<RenderReply>((resolve) => {
      const timer = setTimeout(() => {
        this.pending = null;
        if (this.worker === w) this.worker = null;
        void w.terminate();
        resolve({ seq, error: 'randarea a durat prea mult' });
      }, this.timeoutMs);
      this.pending = { seq, resolve, timer, worker: w };
      w.postMessage({ seq, bytes } satisfies RenderRequest);
    }).finally(() => this.startIdleTimer());
  }

  async close(): Promise<void> {
    this.stopIdleTimer();
    const w = this.worker;
    this.worker = null;
    const p = this.takePending();
    p?.resolve({ seq: p.seq, error: 'oprit' });
    if (w) await w.terminate();
  }

  private takePending(): PendingRender | null {
    const p = this.pending;
    if (p) clearTimeout(p.timer);
    this.pending = null;
    return p;
  }
}

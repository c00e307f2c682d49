// The label renderer in a child process, one render at a time: used by the
// host's label preview and by the virtual printer. It sits beside its worker
// so that './render_worker.mjs' resolves from the sources and from the built
// host (where both end up in dist-host/).
import { type ChildProcess, fork } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { RenderLimit, RenderReady, RenderReply, RenderRequest } from './render_worker.ts';

export type { RenderLimit, RenderReply } from './render_worker.ts';

/** The worker holds ~170 MB once its renderer is loaded: one idle this long is ended, and started again on demand. */
export const RENDER_IDLE_MS = 30_000;
export const RENDER_TIMEOUT_MS = 60_000;
/**
 * The renderer's own memory (its WebAssembly heap) may grow to this; a label that needs more
 * ends the worker. The largest labels a preview allows need about 100 MB.
 */
export const RENDER_MEMORY_MB = 256;
/** The worker's JavaScript heap: the program, the pictures as text, the renderer's code. */
const SCRIPT_HEAP_MB = 256;
const WASM_PAGES_PER_MB = 16;
/** A worker not ready this long after its start is ended (its start is not counted in a render's time). */
const START_TIMEOUT_MS = 60_000;
/** Last characters of the worker's error output kept, to tell why it ended. */
const ERROR_TAIL_CHARS = 4000;

export interface ZplRendererOptions {
  /** Defaults to RENDER_IDLE_MS. */
  idleMs?: number;
  /** A render that takes longer (the worker's start not counted) fails and its worker is replaced; defaults to RENDER_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Defaults to RENDER_MEMORY_MB. */
  memoryMb?: number;
}

interface PendingRender {
  seq: number;
  resolve: (r: RenderReply) => void;
  timer: NodeJS.Timeout;
  /** The worker doing it: an ended worker's late exit must not fail the next one's render. */
  worker: ChildProcess;
}

/**
 * One worker, one render at a time (later ones wait their turn). A worker that
 * passes its time or memory, dies or breaks is ended and replaced at once; one
 * left idle is ended.
 */
export class ZplRenderer {
  private worker: ChildProcess | null = null;
  private errorTail = new Map<ChildProcess, string>();
  /** Each worker's start: true once its renderer is loaded, false when it ended before. */
  private readonly ready = new WeakMap<ChildProcess, Promise<boolean>>();
  private seq = 0;
  private pending: PendingRender | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly idleMs: number;
  readonly timeoutMs: number;
  readonly memoryMb: number;

  constructor(opts: ZplRendererOptions = {}) {
    this.idleMs = opts.idleMs ?? RENDER_IDLE_MS;
    this.timeoutMs = opts.timeoutMs ?? RENDER_TIMEOUT_MS;
    this.memoryMb = opts.memoryMb ?? RENDER_MEMORY_MB;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  /** The worker's process id, or null when none runs. */
  get pid(): number | null {
    return this.worker?.pid ?? null;
  }

  /** Starts the worker and has it load the renderer, so the first render does not wait for that. */
  async warmUp(): Promise<void> {
    this.worker ??= this.start();
    await this.whenReady(this.worker);
    if (!this.pending) this.startIdleTimer();
  }

  /** Whether the worker got ready; one that takes too long is ended. */
  private whenReady(w: ChildProcess): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        this.end(w);
        resolve(false);
      }, START_TIMEOUT_MS);
    });
    return Promise.race([this.ready.get(w)!, late]).finally(() => clearTimeout(timer));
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
      this.end(w);
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private start(): ChildProcess {
    const w = fork(fileURLToPath(new URL('./render_worker.mjs', import.meta.url)), [], {
      // Its own limits, and none of ours (a TypeScript loader, an inspector).
      execArgv: [
        `--wasm-max-mem-pages=${this.memoryMb * WASM_PAGES_PER_MB}`,
        `--max-old-space-size=${SCRIPT_HEAP_MB}`,
      ],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    w.unref();
    w.channel?.unref();
    this.errorTail.set(w, '');
    w.stderr?.setEncoding('utf8');
    w.stderr?.on('data', (text: string) => {
      this.errorTail.set(w, ((this.errorTail.get(w) ?? '') + text).slice(-ERROR_TAIL_CHARS));
    });
    (w.stderr as Socket | null)?.unref();
    let ready: (yes: boolean) => void = () => {};
    this.ready.set(w, new Promise((resolve) => (ready = resolve)));
    w.on('message', (reply: RenderReply | RenderReady) => {
      if ('ready' in reply) return ready(true);
      // A late reply of a render that already timed out is dropped.
      if (this.pending?.seq !== reply.seq) return;
      const p = this.takePending();
      if ('error' in reply && reply.broken) {
        this.replace(w);
        p?.resolve(this.limitReply(reply));
      } else p?.resolve(reply);
    });
    const fail = (message: string) => {
      ready(false);
      const tail = this.errorTail.get(w) ?? '';
      this.errorTail.delete(w);
      const p = this.pending?.worker === w ? this.takePending() : null;
      // Replaced at once only when it died at work: one that cannot even start is not started in a loop.
      if (p) this.replace(w);
      else if (this.worker === w) this.worker = null;
      if (p) {
        const limit: RenderLimit | undefined = /out of memory/i.test(tail) ? 'memory' : undefined;
        p.resolve(this.limitReply({ seq: p.seq, error: message, limit }));
      }
    };
    w.on('error', (err) => fail(err.message));
    w.on('exit', (code, signal) => fail(`procesul de randare s-a oprit (${signal ?? `cod ${code}`})`));
    return w;
  }

  /** A failure at a limit says which limit. */
  private limitReply(reply: Extract<RenderReply, { error: string }>): RenderReply {
    if (reply.limit === 'memory')
      return { seq: reply.seq, error: `randarea a depășit ${this.memoryMb} MB de memorie`, limit: 'memory' };
    return reply;
  }

  private end(w: ChildProcess): void {
    if (this.worker === w) this.worker = null;
    w.kill('SIGKILL');
  }

  /** Ends a worker that failed and starts another at once, so the next render finds one ready. */
  private replace(w: ChildProcess): void {
    if (this.worker !== w) return;
    this.end(w);
    this.worker = this.start();
    this.startIdleTimer();
  }

  /** Never fails: a failure is a reply with its `error` (and `limit` when a limit was passed). */
  render(bytes: Uint8Array): Promise<RenderReply> {
    const run = this.queue.then(() => this.renderNow(bytes));
    this.queue = run.catch(() => {});
    return run;
  }

  private async renderNow(bytes: Uint8Array): Promise<RenderReply> {
    this.stopIdleTimer();
    this.worker ??= this.start();
    const w = this.worker;
    const seq = ++this.seq;
    try {
      if (!(await this.whenReady(w))) return { seq, error: 'procesul de randare nu a pornit' };
      return await new Promise<RenderReply>((resolve) => {
        const timer = setTimeout(() => {
          this.pending = null;
          this.replace(w);
          const limit: RenderLimit = 'time';
          resolve({ seq, error: `randarea a durat mai mult de ${formatSeconds(this.timeoutMs)} s`, limit });
        }, this.timeoutMs);
        this.pending = { seq, resolve, timer, worker: w };
        try {
          w.send({ seq, bytes } satisfies RenderRequest);
        } catch (err) {
          // Its channel closed under us: its exit clears it, and the next render starts another.
          this.takePending();
          resolve({ seq, error: (err as Error).message });
        }
      });
    } finally {
      this.startIdleTimer();
    }
  }

  async close(): Promise<void> {
    this.stopIdleTimer();
    const w = this.worker;
    this.worker = null;
    const p = this.takePending();
    p?.resolve({ seq: p.seq, error: 'oprit' });
    if (w && w.exitCode === null && w.signalCode === null) {
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      w.ref(); // held until it has gone
      w.kill('SIGKILL');
      await exited;
    }
  }

  private takePending(): PendingRender | null {
    const p = this.pending;
    if (p) clearTimeout(p.timer);
    this.pending = null;
    return p;
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : s.toFixed(1).replace('.', ',');
}

// A label printer for demos and tests: a raw TCP listener on loopback that keeps
// every connection's bytes as one job, renders it to PNG in a child process, and
// shows the jobs on a page of the host's server.
import { EventEmitter } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { copiesPerPicture } from '../../host/label_render/formats.ts';
import type { RenderReply } from '../../host/label_render/render_worker.ts';
import { RENDER_TIMEOUT_MS, ZplRenderer } from '../../host/label_render/renderer.ts';
import {
  ConnectionReader,
  type MechanismState,
  PRINT_MS_PER_LABEL,
  PrinterMechanism,
  type PrinterSwitches,
  type StatusAnswer,
} from './mechanism.ts';
import {
  INLINE_ZPL_LIMIT,
  jobsSignature,
  PAGE_CSS,
  PAGE_JS,
  PAGE_LIMIT,
  printerJson,
  renderJobsPage,
} from './page.ts';
import { formatJobId, JOB_ID, JobStore, type VirtualPrinterJob } from './store.ts';

export type { MechanismState, PrinterSwitches, StatusAnswer } from './mechanism.ts';
export type { VirtualPrinterJob as Job, VirtualPrinterJob } from './store.ts';

export interface VirtualPrinterOptions {
  host?: string;
  /** Taken if free, else the next free one above it; 0 lets the OS choose. */
  port?: number;
  /** Only `port` itself: taken, or the start fails with EADDRINUSE. */
  exactPort?: boolean;
  /** Jobs go to dataDir/virtual-printer/. */
  dataDir: string;
  /** Defaults to IDLE_TIMEOUT_MS. */
  idleTimeoutMs?: number;
  /** Defaults to MAX_JOB_BYTES. */
  maxJobBytes?: number;
  /** Defaults to RENDER_IDLE_MS. */
  renderIdleMs?: number;
  /** How long one label takes to come out; defaults to PRINT_MS_PER_LABEL. */
  printMsPerLabel?: number;
}

export interface VirtualPrinter {
  host: string;
  port: number;
  /** Folder of the job files. */
  dir: string;
  /** Stored jobs, oldest first. */
  jobs(): VirtualPrinterJob[];
  /** The exact bytes of a job. */
  jobBytes(id: string): Promise<Uint8Array>;
  /**
   * When the job's last byte came (not its connection's end), as
   * `performance.timeOrigin + performance.now()`; jobs of this run only.
   */
  lastByteAt(id: string): number | undefined;
  /** When it answered each of its last `~HS` (its reply written; at most MAX_STATUS_TIMES), oldest first, on the same clock. */
  statusAnswersAt(): number[];
  /** Resolves once at least `count` jobs are stored; fails after `timeoutMs`. */
  waitForJobs(count: number, timeoutMs?: number): Promise<VirtualPrinterJob[]>;
  /** Resolves when every job received so far has been rendered (or has failed to). */
  whenRendered(): Promise<void>;
  /** Whether the render worker is running (it ends when idle and starts again on the next job). */
  rendererRunning(): boolean;
  /** Its switches and what it is printing. */
  state(): MechanismState;
  /** Flips switches, as its page does. */
  setSwitches(change: Partial<PrinterSwitches>): MechanismState;
  /** How it answers `~HS` from now on. */
  setAnswer(answer: StatusAnswer): void;
  close(): Promise<void>;
  registerRoutes(app: FastifyInstance): void;
}

/** Answers to `~HS` whose times it keeps. */
export const MAX_STATUS_TIMES = 1000;
/** A job larger than this is refused: the connection is dropped and nothing is kept. */
export const MAX_JOB_BYTES = 64 * 1024 * 1024;
/** A sender that goes quiet this long has its job closed, as a printer would print what came. */
export const IDLE_TIMEOUT_MS = 30_000;
export { RENDER_IDLE_MS } from '../../host/label_render/renderer.ts';

const PORT_TRIES = 100;

function listenOnce(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive: true });
  });
}

async function listenFrom(server: net.Server, host: string, port: number): Promise<void> {
  if (port === 0) return listenOnce(server, host, 0);
  const last = Math.min(65535, port + PORT_TRIES - 1);
  for (let p = port; ; p++) {
    try {
      return await listenOnce(server, host, p);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || p >= last) throw err;
    }
  }
}

function failedJob(job: VirtualPrinterJob, error: string): VirtualPrinterJob {
  const { copies: _copies, ...rest } = job;
  return { ...rest, render: 'failed', labels: 0, renderError: error };
}

export async function startVirtualPrinter(opts: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const host = opts.host ?? '127.0.0.1';
  const idleTimeoutMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const maxJobBytes = opts.maxJobBytes ?? MAX_JOB_BYTES;
  const store = new JobStore(opts.dataDir);
  const list: VirtualPrinterJob[] = await store.open();
  const byId = new Map(list.map((j) => [j.id, j]));
  let nextId = list.reduce((max, j) => Math.max(max, Number(j.id)), 0) + 1;
  const events = new EventEmitter();
  const renderer = new ZplRenderer({ idleMs: opts.renderIdleMs });
  let closed = false;
  const mechanism = new PrinterMechanism(opts.printMsPerLabel ?? PRINT_MS_PER_LABEL, () =>
    events.emit('change'),
  );

  // Disk writes run one after another so records never overtake each other.
  let writes: Promise<void> = Promise.resolve();
  const queueWrite = (fn: () => Promise<void>): Promise<void> => {
    const p = writes.then(fn);
    writes = p.catch(() => {});
    return p;
  };

  const renderQueue: string[] = [];
  let rendering: Promise<void> | null = null;

  function replace(job: VirtualPrinterJob): void {
    const i = list.findIndex((j) => j.id === job.id);
    if (i >= 0) list[i] = job;
    byId.set(job.id, job);
  }

  async function renderOne(id: string): Promise<void> {
    const job = byId.get(id);
    if (!job) return;
    const bytes = await store.readBytes(id);
    // Bytes without a label (stray text, a status query) have nothing to draw.
    const reply: RenderReply = /\^XA/i.test(bytes.toString('latin1'))
      ? await renderer.render(bytes)
      : { seq: 0, pngs: [] };
    if (closed) return; // stays pending on disk and is rendered at the next start
    let done: VirtualPrinterJob;
    if ('pngs' in reply) {
      await store.savePngs(id, reply.pngs);
      done = { ...job, render: 'done', labels: reply.pngs.length };
      delete done.renderError;
      const copies = copiesPerPicture(bytes.toString('utf8'), reply.pngs.length);
      if (copies) done.copies = copies;
      else delete done.copies;
    } else {
      done = failedJob(job, reply.error);
    }
    await queueWrite(() => store.writeMeta(done));
    replace(done);
    events.emit('change');
  }

  function pumpRenders(): void {
    if (rendering || closed || renderQueue.length === 0) return;
    rendering = (async () => {
      // Let the assignment above happen before the loop can finish and clear it.
      await Promise.resolve();
      while (!closed && renderQueue.length > 0) {
        const id = renderQueue.shift()!;
        try {
          await renderOne(id);
        } catch (err) {
          const job = byId.get(id);
          if (job && !closed) {
            const failed = failedJob(job, (err as Error).message);
            replace(failed);
            await queueWrite(() => store.writeMeta(failed)).catch(() => {});
          }
        }
      }
      rendering = null;
      events.emit('change');
    })();
  }

  for (const j of list) if (j.render === 'pending') renderQueue.push(j.id);

  const sockets = new Set<net.Socket>();
  const lastBytes = new Map<string, number>();
  const statusAnswers: number[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let size = 0;
    let refused = false;
    const remote = `${socket.remoteAddress ?? ''}:${socket.remotePort ?? ''}`;
    let lastByte = 0;
    const reader = new ConnectionReader(mechanism, (text, delayMs) => {
      const say = () => {
        if (socket.destroyed) return;
        socket.write(Buffer.from(text, 'latin1'));
        statusAnswers.push(performance.timeOrigin + performance.now());
        // A printer the app asks every 250 ms for days keeps only its latest.
        if (statusAnswers.length > MAX_STATUS_TIMES) statusAnswers.shift();
      };
      if (delayMs > 0) setTimeout(say, delayMs).unref();
      else say();
    });
    socket.setTimeout(idleTimeoutMs, () => socket.end());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxJobBytes) {
        refused = true;
        socket.destroy();
        return;
      }
      const kept = reader.keptBytes;
      reader.push(chunk);
      // A chunk of queries alone is not the job's: its last byte is the label's.
      if (reader.keptBytes > kept) lastByte = performance.timeOrigin + performance.now();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (closed || refused) return;
      const bytes = reader.end();
      // A connection that carried nothing (a reachability probe, a LAN scan) or only status queries is no job.
      if (bytes.toString('latin1').trim() === '') return;
      const job: VirtualPrinterJob = {
        id: formatJobId(nextId++),
        receivedAt: new Date().toISOString(),
        bytes: bytes.length,
        remote,
        render: 'pending',
        labels: 0,
      };
      lastBytes.set(job.id, lastByte || performance.timeOrigin + performance.now());
      void queueWrite(async () => {
        await store.add(job, bytes);
        list.push(job);
        byId.set(job.id, job);
        events.emit('change');
        renderQueue.push(job.id);
        pumpRenders();
      }).catch(() => {});
    });
  });

  if (opts.exactPort) await listenOnce(server, host, opts.port ?? 9100);
  else await listenFrom(server, host, opts.port ?? 9100);
  const port = (server.address() as AddressInfo).port;
  pumpRenders();
  const address = `${host.includes(':') ? `[${host}]` : host}:${port}`;

  const waitFor = <T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onChange = () => {
        const v = check();
        if (v === undefined) return;
        clearTimeout(timer);
        events.off('change', onChange);
        resolve(v);
      };
      const timer = setTimeout(() => {
        events.off('change', onChange);
        reject(new Error(`virtual printer: ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      events.on('change', onChange);
      onChange();
    });

  const printer: VirtualPrinter = {
    host,
    port,
    dir: store.dir,
    jobs: () => list.map((j) => ({ ...j })),
    async jobBytes(id) {
      if (!byId.has(id)) throw new Error(`virtual printer: no job ${id}`);
      return new Uint8Array(await store.readBytes(id));
    },
    waitForJobs: (count, timeoutMs = 10_000) =>
      waitFor(() => (list.length >= count ? printer.jobs() : undefined), timeoutMs, `no ${count} jobs`),
    whenRendered: () =>
      waitFor(
        () =>
          renderQueue.length === 0 && rendering === null && list.every((j) => j.render !== 'pending')
            ? true
            : undefined,
        RENDER_TIMEOUT_MS * 2,
        'renders not finished',
      ).then(() => undefined),
    rendererRunning: () => renderer.running,
    lastByteAt: (id) => lastBytes.get(id),
    statusAnswersAt: () => [...statusAnswers],
    state: () => mechanism.state(),
    setSwitches: (change) => mechanism.set(change),
    setAnswer: (answer) => {
      mechanism.answer = answer;
    },
    async close() {
      if (closed) return;
      closed = true;
      mechanism.close();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await stopped;
      await writes;
      await renderer.close();
      await rendering;
      events.emit('change');
    },
    registerRoutes(app) {
      registerPrinterRoutes(app, { address, list, byId, store, mechanism });
    },
  };
  return printer;
}

const JOB_FILE = /^(\d{6,12})(?:-(\d{1,4}))?\.(png|zpl)$/;

interface RouteContext {
  address: string;
  list: readonly VirtualPrinterJob[];
  byId: ReadonlyMap<string, VirtualPrinterJob>;
  store: JobStore;
  mechanism: PrinterMechanism;
}

/** What the page may set: the four switches, and the paper left (a whole number, or null). */
function switchesChange(body: unknown): Partial<PrinterSwitches> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const out: Partial<PrinterSwitches> = {};
  for (const [k, v] of Object.entries(body)) {
    if (k === 'paperOut' || k === 'headOpen' || k === 'paused' || k === 'ribbonOut') {
      if (typeof v !== 'boolean') return null;
      out[k] = v;
    } else if (k === 'paperLeft') {
      if (v !== null && !(Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= 100_000))
        return null;
      out.paperLeft = v as number | null;
    } else return null;
  }
  return out;
}

function registerPrinterRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const newestFirst = () => [...ctx.list].reverse();

  app.get('/virtual-printer', async (_req, reply) => {
    const all = newestFirst();
    const shown = all.slice(0, PAGE_LIMIT);
    const texts = new Map<string, string>();
    for (const job of shown) {
      if (job.bytes > INLINE_ZPL_LIMIT) continue;
      try {
        texts.set(job.id, new TextDecoder('utf-8').decode(await ctx.store.readBytes(job.id)));
      } catch {
        // The page still lists the job; its bytes are read again on the next visit.
      }
    }
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        renderJobsPage({
          jobs: shown,
          total: all.length,
          address: ctx.address,
          texts,
          printer: ctx.mechanism.state(),
        }),
      );
  });

  app.get('/virtual-printer/jobs.json', async (_req, reply) => {
    const jobs = newestFirst();
    return reply.header('cache-control', 'no-store').send({
      address: ctx.address,
      signature: jobsSignature(jobs.slice(0, PAGE_LIMIT)),
      jobs,
      printer: printerJson(ctx.mechanism.state()),
    });
  });

  // Only JSON: a form of another site cannot send it without the browser asking first (and the cookie is strict).
  app.post('/virtual-printer/state', async (req, reply) => {
    const change = req.headers['content-type']?.startsWith('application/json')
      ? switchesChange(req.body)
      : null;
    if (change === null) return reply.code(400).type('text/plain; charset=utf-8').send('Cerere greșită.');
    return reply
      .header('cache-control', 'no-store')
      .send({ printer: printerJson(ctx.mechanism.set(change)) });
  });

  app.get('/virtual-printer/page.css', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(PAGE_CSS),
  );
  app.get('/virtual-printer/page.js', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(PAGE_JS),
  );

  // Only names of the exact job-file shape reach the disk, and only for jobs we hold.
  app.get<{ Params: { file: string } }>('/virtual-printer/jobs/:file', async (req, reply) => {
    const m = JOB_FILE.exec(req.params.file);
    const job = m ? ctx.byId.get(m[1]!) : undefined;
    if (!m || !job || !JOB_ID.test(job.id))
      return reply.code(404).type('text/plain; charset=utf-8').send('Nu există.');
    if (m[3] === 'zpl') {
      if (m[2] !== undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Nu există.');
      return reply
        .header('cache-control', 'no-cache')
        .header('content-disposition', `inline; filename="eticheta-${job.id}.zpl"`)
        .type('text/plain; charset=utf-8')
        .send(await ctx.store.readBytes(job.id));
    }
    const n = m[2] === undefined ? 1 : Number(m[2]);
    if (job.render !== 'done' || n < 1 || n > job.labels) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Imaginea nu există (încă).');
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('image/png')
      .send(await ctx.store.readPng(job.id, n));
  });
}

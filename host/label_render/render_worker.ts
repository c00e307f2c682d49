// Renders one job at a time in a process of its own: the renderer blocks for
// tens of milliseconds per label, which would stall the printer's listener and
// the host, and a label that runs it out of memory ends only this process.
import { renderZpl, shortMessage } from './zpl_render.ts';

export interface RenderRequest {
  seq: number;
  bytes: Uint8Array;
}

/** What ended a render: its time or its memory ran out. */
export type RenderLimit = 'time' | 'memory';

/** Sent once, when the renderer is loaded. */
export interface RenderReady {
  ready: true;
}

export type RenderReply =
  { seq: number; pngs: Uint8Array[] } | { seq: number; error: string; limit?: RenderLimit; broken?: true };

const send = process.send?.bind(process);
if (!send) throw new Error('render_worker runs only as a child process with an IPC channel');

// The renderer's runtime tells of its own death only on the console ("fatal error: out of memory").
let outOfMemory = false;
for (const name of ['log', 'warn', 'error'] as const) {
  const write = console[name].bind(console);
  console[name] = (...args: unknown[]) => {
    if (args.some((a) => /out of memory/i.test(String(a)))) outOfMemory = true;
    write(...args);
  };
}

process.on('message', async (req: RenderRequest) => {
  outOfMemory = false;
  try {
    const pngs = await renderZpl(req.bytes);
    send({ seq: req.seq, pngs } satisfies RenderReply);
  } catch (err) {
    // After its runtime has exited every later render fails: this process is to be replaced.
    const alive = await renderZpl('^XA^XZ', { font: null }).then(
      () => true,
      () => false,
    );
    const reply: Extract<RenderReply, { error: string }> = {
      seq: req.seq,
      error: shortMessage(err, 'eroare necunoscută'),
    };
    if (!alive) reply.broken = true;
    if (outOfMemory) reply.limit = 'memory';
    send(reply);
  }
});
// The host went away (even without closing us): nothing is left to render for.
process.on('disconnect', () => process.exit(0));

// Loaded, with the font, before the first job: a job's time is its drawing alone.
await renderZpl('^XA^FO0,0^A0N,20,20^FDx^FS^XZ').catch(() => {});
send({ ready: true } satisfies RenderReady);

// Renders one job at a time off the main thread: the renderer blocks for tens
// of milliseconds per label, which would stall the printer's listener and the host.
import { parentPort } from 'node:worker_threads';
import { renderZpl, shortMessage } from '../zpl_render.ts';

export interface RenderRequest {
  seq: number;
  bytes: Uint8Array;
}

export type RenderReply = { seq: number; pngs: Uint8Array[] } | { seq: number; error: string };

const port = parentPort;
if (!port) throw new Error('render_worker runs only as a worker thread');

port.on('message', async (req: RenderRequest) => {
  try {
    const pngs = await renderZpl(req.bytes);
    port.postMessage({ seq: req.seq, pngs } satisfies RenderReply);
  } catch (err) {
    // The renderer's messages can quote a whole font download; the page needs one short line.
    port.postMessage({ seq: req.seq, error: shortMessage(err, 'eroare necunoscută') } satisfies RenderReply);
  }
});

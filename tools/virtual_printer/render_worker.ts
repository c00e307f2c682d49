// Renders one job at a time off the main thread: the renderer blocks for tens
// of milliseconds per label, which would stall the printer's listener and the host.
import { parentPort } from 'node:worker_threads';
import { renderZpl } from '../zpl_render.ts';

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
    port.postMessage({ seq: req.seq, error: shortError(err) } satisfies RenderReply);
  }
});

/** The renderer's messages can quote a whole font download; the page needs one short line. */
export function shortError(err: unknown): string {
  const text = (err instanceof Error ? err.message : String(err)).split('\n')[0]!.trim();
  if (!text) return 'eroare necunoscută';
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

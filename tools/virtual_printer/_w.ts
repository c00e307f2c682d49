/*
 * Renders each ZPL string posted to this worker and replies with the picture count, their byte
 * sizes and the milliseconds taken.
 */
import { parentPort } from 'node:worker_threads';
import { renderZpl } from '/work/main/tools/zpl_render.ts';
parentPort!.on('message', async (zpl: string) => {
  const t = Date.now();
  const pngs = await renderZpl(zpl);
  parentPort!.postMessage({ n: pngs.length, sizes: pngs.map(p => p.length), ms: Date.now() - t });
});

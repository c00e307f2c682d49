/*
 * Runs the shared label renderer contract on NodeLabelRenderer, directly and over the bridge, then
 * tests what the adapter adds: drawings kept by their bytes, time and memory bounds, and pages
 * taking turns. Renderers come from `renderer()`, which lists them so that `afterAll` can end
 * their workers. Where a test must count drawings or see the worker, it passes a `load` that hands
 * the adapter a subclass of the real ZplRenderer, so the drawing itself stays real.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { type BridgeSocket, connectBridge } from '../../src/platform/bridge_client';
import { labelRendererContract } from '../../src/platform/contract_suites/label_renderer';
import type { LabelRenderer } from '../../src/platform/contracts';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import { copiesPerPicture } from '../label_render/formats';
import { ZplRenderer } from '../label_render/renderer';
import { overBridge, startTestHost } from '../testing/test_host';
import { KEPT_DRAWINGS, NodeLabelRenderer } from './label_renderer';

const renderers: NodeLabelRenderer[] = [];
/**
 * Use this instead of `new NodeLabelRenderer`: only listed renderers are closed at the end, and a
 * worker left open would otherwise linger for its idle time, five minutes by default.
 */
function renderer(opts: ConstructorParameters<typeof NodeLabelRenderer>[0] = {}): NodeLabelRenderer {
  const r = new NodeLabelRenderer(opts);
  renderers.push(r);
  return r;
}
afterAll(async () => {
  // `splice(0)` empties the list as it hands it over. Closing a renderer that never drew does
  // nothing, as its worker object is made on first use.
  for (const r of renderers.splice(0)) await r.close();
});

/**
 * A `load` that answers null is a build without the tools: `available()` gives false and `render`
 * rejects.
 */
const missing = async () => renderer({ load: async () => null });
labelRendererContract('zpl-renderer-js worker', async () => renderer(), missing);
labelRendererContract(
  'zpl-renderer-js worker, through connectBridge',
  async () => overBridge('labelRenderer', renderer()),
  async () => overBridge('labelRenderer', await missing()),
);

describe('NodeLabelRenderer', () => {
  it('draws ink where the label has text', async () => {
    const { PNG } = await import('pngjs');
    const [p] = await renderer().render(
      new TextEncoder().encode('^XA^CI28^PW200^LL100^FO10,10^A0N,40,40^FDȘțĂ^FS^XZ'),
    );
    const img = PNG.sync.read(Buffer.from(p!.png));
    let dark = 0;
    // Four bytes a pixel, RGBA. Alpha is checked too, because a transparent pixel may hold 0 in
    // its red byte and would otherwise count as ink.
    for (let i = 0; i < img.data.length; i += 4) if (img.data[i + 3]! > 128 && img.data[i]! < 128) dark++;
    expect(dark).toBeGreaterThan(100);
  });

  it('drawings asked for at once (several pages) are each answered, in turn', async () => {
    const r = renderer();
    // `n` goes into both the width and the copy count, so an answer handed to the wrong caller
    // shows: label 2 must come back as 102 dots and 2 copies.
    const label = (n: number) =>
      new TextEncoder().encode(`^XA^PW${100 + n}^LL50^FO5,5^A0N,20,20^FD${n}^FS^PQ${n}^XZ`);
    // No page is named, so the three count against one shared allowance; with the default of 4
    // they all fit.
    const answers = await Promise.all([1, 2, 3].map((n) => r.render(label(n))));
    expect(answers.map(([p]) => [p!.widthDots, p!.copies])).toEqual([
      [101, 1],
      [102, 2],
      [103, 3],
    ]);
  });
});

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * A different width gives different bytes, hence a drawing of its own among those kept, and it can
 * be read back as `widthDots`.
 */
const label = (width: number) => enc(`^XA^PW${width}^LL50^FO5,5^A0N,20,20^FD${width}^FS^XZ`);
/** Within the preview's limits, but the renderer runs out of memory on it (~1.4 GB unbounded). */
const HOSTILE = enc(`^XA${'^FO10,10^FDx^FS'.repeat(60_000)}^XZ`);
/** Within the limits too, and half a minute of drawing. */
const SLOW = enc(
  Array.from({ length: 60 }, () => '^XA^PW2400^LL2400^FO0,0^GB2400,2400,1200^FS^XZ').join('\n'),
);
/** Takes a few seconds, in little memory. */
const BUSY = enc(`^XA^PW800^LL800${'^FO10,10^FDx^FS'.repeat(10_000)}^XZ`);

/** A renderer whose worker the test can see. */
function watched(opts: ConstructorParameters<typeof NodeLabelRenderer>[0] = {}) {
  const made: ZplRenderer[] = [];
  class Watched extends ZplRenderer {
    constructor(o: ConstructorParameters<typeof ZplRenderer>[0]) {
      super(o);
      made.push(this);
    }
  }
  const r = renderer({ ...opts, load: async () => ({ ZplRenderer: Watched, copiesPerPicture }) });
  // A function, because the adapter builds its ZplRenderer only on the first `warmUp` or `render`;
  // before that `made` is empty and this gives undefined.
  return { r, worker: () => made[0]! };
}

describe('NodeLabelRenderer: drawings kept by their bytes', () => {
  it('the same bytes again are answered without drawing, as new; the oldest of too many is drawn again', async () => {
    let drawn = 0;
    class Counting extends ZplRenderer {
      override render(bytes: Uint8Array) {
        drawn++;
        return super.render(bytes);
      }
    }
    const r = renderer({ load: async () => ({ ZplRenderer: Counting, copiesPerPicture }) });
    const first = await r.render(label(120));
    const again = await r.render(label(120));
    expect(drawn).toBe(1);
    expect(again).toEqual(first);
    // What one caller does with its pictures is not the next one's answer.
    first[0]!.png.fill(0);
    expect((await r.render(label(120)))[0]!.png).toEqual(again[0]!.png);
    expect(drawn).toBe(1);

    // Widths 121 to 136 add 16 drawings to the one of 120. That makes 17, one over KEPT_DRAWINGS,
    // so 120 is dropped as the oldest, while 136 is still answered without drawing.
    for (let w = 121; w <= 120 + KEPT_DRAWINGS; w++) await r.render(label(w));
    expect(drawn).toBe(1 + KEPT_DRAWINGS);
    await r.render(label(120 + KEPT_DRAWINGS));
    expect(drawn).toBe(1 + KEPT_DRAWINGS);
    await r.render(label(120));
    expect(drawn).toBe(2 + KEPT_DRAWINGS);
  }, 60_000);

  it('a failure is not kept: the same bytes are drawn again', async () => {
    let drawn = 0;
    class Counting extends ZplRenderer {
      override render(bytes: Uint8Array) {
        drawn++;
        return super.render(bytes);
      }
    }
    const r = renderer({ load: async () => ({ ZplRenderer: Counting, copiesPerPicture }) });
    const bad = enc(`^XA^GFA,10,10,1,${'Z'.repeat(50)}^FS^XZ`);
    const failure = (e: Error) => e.message;
    // Success and failure both become text, so the second attempt can be compared with the first
    // word for word.
    const first = await r.render(bad).then(() => 'drawn', failure);
    expect(first).toMatch(/^Eticheta nu a putut fi desenată: /);
    expect(await r.render(bad).then(() => 'drawn', failure)).toBe(first);
    await expect(r.render(enc(''))).rejects.toThrow();
    // Two, not three: the empty label is refused by the check at the top of `render`, before it
    // reaches the renderer.
    expect(drawn).toBe(2);
  }, 60_000);
});

/** Whether the process has gone within a few seconds (a killed one lingers until it is reaped). */
async function gone(pid: number): Promise<boolean> {
  // 100 tries 50 ms apart, so about five seconds before giving up.
  for (let i = 0; i < 100; i++) {
    try {
      // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it
      // does not.
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describe('NodeLabelRenderer: a label past its bounds', () => {
  it('one that runs the renderer out of memory is refused as too complex, and the next preview draws', async () => {
    // Time enough on a busy machine: the memory bound is what must end it.
    const r = renderer({ timeoutMs: 120_000 });
    // No `memoryMb` is passed, so the 256 in the message is the worker's own default, read back
    // from the renderer.
    await expect(r.render(HOSTILE)).rejects.toThrow(
      'Eticheta este prea complexă pentru previzualizare. Desenarea ar cere mai mult de 256 MB de memorie.',
    );
    const [p] = await r.render(label(120));
    expect(p!.widthDots).toBe(120);
  }, 150_000);

  it('one that draws past its time has its worker ended, and the next preview draws', async () => {
    const { r, worker } = watched({ timeoutMs: 3000 });
    // Starts the worker before the slow drawing, so that its pid can be noted while it is alive.
    await r.warmUp();
    const pid = worker().pid!;
    expect(pid).toBeGreaterThan(0);
    await expect(r.render(SLOW)).rejects.toThrow(
      'Eticheta este prea complexă pentru previzualizare. Desenarea ar dura mai mult de 3 s.',
    );
    expect(await gone(pid)).toBe(true);
    const [p] = await r.render(label(130));
    expect(p!.widthDots).toBe(130);
  }, 150_000);
});

describe('NodeLabelRenderer: pages take turns', () => {
  /** Two pages on one real host, sharing one renderer. */
  async function twoPages(shared: NodeLabelRenderer) {
    // Both connections must reach the same NodeLabelRenderer, since the queues and turns live in
    // that one object.
    const host = await startTestHost({ platform: { ...createMemoryPlatform(), labelRenderer: shared } });
    const pages = await Promise.all(
      [0, 1].map(() =>
        connectBridge({
          url: `${host.wsUrl}?token=${host.server.token}`,
          createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
        }),
      ),
    );
    onTestFinished(async () => {
      for (const p of pages) p.close();
      await host.stop();
    });
    return [pages[0]!.labelRenderer, pages[1]!.labelRenderer] as const;
  }

  it("a page with many drawings waiting holds another's single one up by one drawing at most; a page's excess is refused", async () => {
    // Turns, not bounds: room enough that a busy machine's late collections never fail the long drawing.
    const [a, b] = await twoPages(renderer({ timeoutMs: 120_000, memoryMb: 1024 }));
    const done: string[] = [];
    const ask = (page: LabelRenderer, name: string, zpl: Uint8Array) =>
      page.render(zpl).then(() => void done.push(name));
    const first = ask(a, 'a1', BUSY);
    // With a1 running these three fill the page's allowance of 4, so the next request is refused.
    // Their widths are new to this renderer, so none is answered from the kept drawings.
    const rest = [2, 3, 4].map((n) => ask(a, `a${n}`, label(100 + n)));
    // The answer to a fifth comes after the host took the four before it.
    await expect(a.render(label(105))).rejects.toThrow(
      'Prea multe previzualizări cerute deodată: cel mult 4 pe pagină.',
    );
    // Asked while a1 still runs. When a1 ends, page b has never been served and page a has, so b1
    // goes ahead of a2 although a2 was queued first. This needs BUSY to last until b1 arrives.
    await ask(b, 'b1', label(200));
    await Promise.all([first, ...rest]);
    expect(done).toEqual(['a1', 'b1', 'a2', 'a3', 'a4']);
    // Once its drawings are done a page may ask again.
    expect((await a.render(label(106)))[0]!.widthDots).toBe(106);
  }, 150_000);
});

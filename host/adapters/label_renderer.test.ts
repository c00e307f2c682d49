import { afterAll, describe, expect, it } from 'vitest';
import { labelRendererContract } from '../../src/platform/contract_suites/label_renderer';
import { overBridge } from '../test_support';
import { NodeLabelRenderer } from './label_renderer';

const renderers: NodeLabelRenderer[] = [];
function renderer(opts: ConstructorParameters<typeof NodeLabelRenderer>[0] = {}): NodeLabelRenderer {
  const r = new NodeLabelRenderer(opts);
  renderers.push(r);
  return r;
}
afterAll(async () => {
  for (const r of renderers.splice(0)) await r.close();
});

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
    for (let i = 0; i < img.data.length; i += 4) if (img.data[i + 3]! > 128 && img.data[i]! < 128) dark++;
    expect(dark).toBeGreaterThan(100);
  });

  it('drawings asked for at once (several pages) are each answered, in turn', async () => {
    const r = renderer();
    const label = (n: number) =>
      new TextEncoder().encode(`^XA^PW${100 + n}^LL50^FO5,5^A0N,20,20^FD${n}^FS^PQ${n}^XZ`);
    const answers = await Promise.all([1, 2, 3].map((n) => r.render(label(n))));
    expect(answers.map(([p]) => [p!.widthDots, p!.copies])).toEqual([
      [101, 1],
      [102, 2],
      [103, 3],
    ]);
  });

  it('a drawing that takes too long fails with the reason', async () => {
    const r = renderer({ timeoutMs: 1 });
    const label = new TextEncoder().encode('^XA^PW200^LL100^FO10,10^A0N,40,40^FDx^FS^XZ');
    await expect(r.render(label)).rejects.toThrow(
      'Eticheta nu a putut fi desenată: randarea a durat prea mult',
    );
  });
});

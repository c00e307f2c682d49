// Label building speed for the default template: labels per second and the
// time of one build. With QLX_BENCH_BEFORE=<source tree> (npm run bench --
// labels --before REF) that tree's build runs too, in turns with this one's.
// Run: node --import tsx bench/labels.ts [seconds]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../host/testing/host_launcher';
import { SAMPLE_PRINTER_SERIAL, SAMPLE_WIZARD_VALUES } from '../src/testing/sample_values';
import { Figures } from './testing/figures';

const seconds = Number(process.argv[2] ?? 3);
const ROUNDS = 3;
const figures = new Figures();

interface Builder {
  suffix: string;
  build(): Promise<number>;
  samples: number[];
  firstMs: number;
}

/** One tree's label build, bound to its own memory platform (each tree's modules are its own). */
async function builder(root: string, suffix: string): Promise<Builder> {
  const load = (p: string) => import(pathToFileURL(join(root, p)).href);
  const { useMemoryPlatform: bindMemoryPlatform } = await load('src/testing/platform.ts');
  const { PrinterSender } = await load('src/services/printer_sender.ts');
  const { QuenlorixPrintJob } = await load('src/models/print_job.ts');
  bindMemoryPlatform({ assets: { 'assets/format1.txt': readFileSync(join(root, 'assets', 'format1.txt')) } });
  const job = QuenlorixPrintJob.fromWizard(SAMPLE_WIZARD_VALUES, SAMPLE_PRINTER_SERIAL);
  const build = async () =>
    (
      (await PrinterSender.buildSterilizationLabelZpl(
        job,
        'Clinica Sfânta Maria',
        'assets/format1.txt',
      )) as Uint8Array
    ).length;
  const t0 = performance.now();
  await build();
  return { suffix, build, samples: [], firstMs: performance.now() - t0 };
}

const before = process.env.QLX_BENCH_BEFORE;
const builders = [...(before ? [await builder(before, ' (before)')] : []), await builder(ROOT, '')];
for (const b of builders) for (let i = 0; i < 2000; i++) await b.build(); // warm-up

let sink = 0;
// In turns, so a busy spell of the machine falls on every tree.
for (let r = 0; r < ROUNDS; r++) {
  for (const b of builders) {
    const end = performance.now() + (seconds * 1000) / ROUNDS;
    while (performance.now() < end) {
      const t = performance.now();
      sink += await b.build();
      b.samples.push(performance.now() - t);
    }
  }
}
for (const b of builders) {
  const s = [...b.samples].sort((x, y) => x - y);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  const total = s.reduce((n, x) => n + x, 0) / 1000;
  const note = `default template (assets/format1.txt), ${s.length} builds`;
  figures.record(
    `labels per second, default template${b.suffix}`,
    Math.round(s.length / total),
    'labels/s',
    note,
  );
  figures.record(`one build, first (cold)${b.suffix}`, b.firstMs, 'ms');
  figures.record(`one build, median${b.suffix}`, q(0.5) * 1000, 'µs');
  figures.record(`one build, p95${b.suffix}`, q(0.95) * 1000, 'µs');
  figures.record(`one build, p99${b.suffix}`, q(0.99) * 1000, 'µs');
}
if (sink === 0) console.log('no output');
await figures.save('labels');

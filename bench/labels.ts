// Label building speed for the default template: labels per second and the
// time of one build. Run: node --import tsx bench/labels.ts [seconds]
import { readFileSync } from 'node:fs';
import { useMemoryPlatform as bindMemoryPlatform } from '../src/platform/testing';
import { PrinterSender } from '../src/services/printer_sender';
import { Figures, sampleJob } from './_support';

const seconds = Number(process.argv[2] ?? 3);
bindMemoryPlatform({
  assets: { 'assets/format1.txt': readFileSync(new URL('../assets/format1.txt', import.meta.url)) },
});

const job = sampleJob();

async function build(): Promise<number> {
  const bytes = await PrinterSender.buildSterilizationLabelZpl(
    job,
    'Clinica Sfânta Maria',
    'assets/format1.txt',
  );
  return bytes.length;
}

const first0 = performance.now();
await build();
const firstMs = performance.now() - first0;

for (let i = 0; i < 2000; i++) await build(); // warm-up

const samples: number[] = [];
let sink = 0;
const end = performance.now() + seconds * 1000;
const start = performance.now();
while (performance.now() < end) {
  const t = performance.now();
  sink += await build();
  samples.push(performance.now() - t);
}
const elapsed = (performance.now() - start) / 1000;
samples.sort((a, b) => a - b);
const q = (p: number) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))]!;

const figures = new Figures();
const note = `default template (assets/format1.txt), ${samples.length} builds in ${elapsed.toFixed(2)} s`;
figures.record('labels per second, default template', Math.round(samples.length / elapsed), 'labels/s', note);
figures.record('one build, first (cold)', firstMs, 'ms');
figures.record('one build, median', q(0.5) * 1000, 'µs');
figures.record('one build, p95', q(0.95) * 1000, 'µs');
figures.record('one build, p99', q(0.99) * 1000, 'µs');
if (sink === 0) console.log('no output');
await figures.save('labels');

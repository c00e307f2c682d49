// The benchmarks' figures: recorded as they come, written to bench/results/.
// (The host comes from host/testing/host_launcher.ts, the sample values from
// src/testing/sample_values.ts.)
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT } from '../../host/testing/host_launcher';

export interface Figure {
  value: number | null;
  unit: string;
  note?: string;
}

/**
 * Figures printed as they come and written to bench/results/<name>.json at the
 * end, flat and by name: { bench, at, node, figures: { "<name>": { value, unit, note? } } }.
 * A skipped figure has value null and says why in its note.
 */
export class Figures {
  private readonly byName: Record<string, Figure> = {};

  record(name: string, value: number | null, unit: string, note?: string): void {
    // Three decimals are more than any of these figures can tell.
    const kept = value === null ? null : Math.round(value * 1000) / 1000;
    this.byName[name] = note === undefined ? { value: kept, unit } : { value: kept, unit, note };
    console.log(`${name.padEnd(58)} ${formatFigure(value, unit)}${note ? `  (${note})` : ''}`);
  }

  get(name: string): Figure | undefined {
    return this.byName[name];
  }

  async save(name: string): Promise<void> {
    const outDir = join(ROOT, 'bench', 'results');
    await mkdir(outDir, { recursive: true });
    const out = { bench: name, at: new Date().toISOString(), node: process.version, figures: this.byName };
    await writeFile(join(outDir, `${name}.json`), `${JSON.stringify(out, null, 2)}\n`);
  }
}

export function formatFigure(value: number | null, unit: string): string {
  if (value === null) return 'skipped';
  const digits = Number.isInteger(value) ? 0 : Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The q-th quantile by the nearest-rank rule. */
export const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(q * xs.length) - 1)]!;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

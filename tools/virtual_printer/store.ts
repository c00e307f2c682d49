// Jobs on disk, in <dataDir>/virtual-printer/: <id>.zpl holds the exact bytes of
// one connection, <id>.json what we know about it, <id>-<n>.png its rendered labels.
// Files appear by rename, so a crash leaves either the old state or the new one.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type RenderState = 'pending' | 'done' | 'failed';

export interface VirtualPrinterJob {
  /** Decimal digits, zero-padded to six: "000001". */
  id: string;
  /** ISO time the connection ended. */
  receivedAt: string;
  bytes: number;
  /** Sender as "address:port". */
  remote: string;
  render: RenderState;
  /** Rendered labels (PNG files, one per format), once the render is done. */
  labels: number;
  /** Copies the printer would print of each rendered label (its ^PQ); absent when not known. */
  copies?: number[];
  renderError?: string;
}

export const JOB_ID = /^\d{6,12}$/;
const META_FILE = /^(\d{6,12})\.json$/;
const DATA_FILE = /^(\d{6,12})\.zpl$/;
const TEMP_FILE = /\.tmp-\d+$/;

export const formatJobId = (n: number): string => String(n).padStart(6, '0');

function isJob(v: unknown): v is VirtualPrinterJob {
  const j = v as VirtualPrinterJob;
  return (
    typeof j === 'object' &&
    j !== null &&
    typeof j.id === 'string' &&
    JOB_ID.test(j.id) &&
    typeof j.receivedAt === 'string' &&
    !Number.isNaN(Date.parse(j.receivedAt)) &&
    Number.isSafeInteger(j.bytes) &&
    typeof j.remote === 'string' &&
    (j.render === 'pending' || j.render === 'done' || j.render === 'failed') &&
    Number.isSafeInteger(j.labels) &&
    j.labels >= 0 &&
    (j.copies === undefined ||
      (Array.isArray(j.copies) &&
        j.copies.length === j.labels &&
        j.copies.every((c) => Number.isSafeInteger(c) && c >= 1)))
  );
}

let tempSeq = 0;

export class JobStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'virtual-printer');
  }

  private path(name: string): string {
    return join(this.dir, name);
  }

  private async writeAtomic(name: string, data: Uint8Array | string): Promise<void> {
    const tmp = this.path(`${name}.tmp-${process.pid}${tempSeq++}`);
    await writeFile(tmp, data);
    await rename(tmp, this.path(name));
  }

  /** Every stored job, oldest first. A data file whose record is missing or unreadable is taken back in. */
  async open(): Promise<VirtualPrinterJob[]> {
    await mkdir(this.dir, { recursive: true });
    const names = await readdir(this.dir);
    const jobs = new Map<string, VirtualPrinterJob>();
    for (const name of names) {
      if (TEMP_FILE.test(name)) {
        await rm(this.path(name), { force: true });
        continue;
      }
      const m = META_FILE.exec(name);
      if (!m) continue;
      try {
        const job: unknown = JSON.parse(await readFile(this.path(name), 'utf8'));
        if (isJob(job) && job.id === m[1]) jobs.set(job.id, job);
      } catch {
        // Rebuilt below from its data file.
      }
    }
    for (const name of names) {
      const m = DATA_FILE.exec(name);
      if (!m || jobs.has(m[1]!)) continue;
      const info = await stat(this.path(name));
      const job: VirtualPrinterJob = {
        id: m[1]!,
        receivedAt: info.mtime.toISOString(),
        bytes: info.size,
        remote: '',
        render: 'pending',
        labels: 0,
      };
      await this.writeMeta(job);
      jobs.set(job.id, job);
    }
    return [...jobs.values()].sort((a, b) => Number(a.id) - Number(b.id));
  }

  /** Bytes first, record second: a job is listed only once its bytes are safe. */
  async add(job: VirtualPrinterJob, bytes: Uint8Array): Promise<void> {
    await this.writeAtomic(`${job.id}.zpl`, bytes);
    await this.writeMeta(job);
  }

  writeMeta(job: VirtualPrinterJob): Promise<void> {
    return this.writeAtomic(`${job.id}.json`, `${JSON.stringify(job, null, 2)}\n`);
  }

  async savePngs(id: string, pngs: readonly Uint8Array[]): Promise<void> {
    for (let i = 0; i < pngs.length; i++) await this.writeAtomic(`${id}-${i + 1}.png`, pngs[i]!);
  }

  /** Callers pass only ids and label numbers they have checked. */
  readBytes(id: string): Promise<Buffer> {
    return readFile(this.path(`${id}.zpl`));
  }

  readPng(id: string, n: number): Promise<Buffer> {
    return readFile(this.path(`${id}-${n}.png`));
  }
}

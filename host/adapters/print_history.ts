import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_HISTORY_LIMITS,
  type HistoryLimits,
  type PrintHistoryBackend,
  type PrintHistoryLine,
} from '../../src/platform/contracts';
import { historyLineJson, RecordClaims } from '../../src/platform/history_line';
import { makeDirs, syncDir } from './atomic_file';
import { storageError } from './storage_error';

/** Folder of the history in the data folder: one JSON-lines file per segment, "000001.jsonl". */
export const HISTORY_DIR = 'print-history';
const SEGMENT_NAME = /^(\d{6,})\.jsonl$/;

const segmentName = (n: number): string => `${String(n).padStart(6, '0')}.jsonl`;

interface Pending {
  bytes: Buffer;
  resolve(): void;
  reject(e: unknown): void;
}

interface Current {
  n: number;
  handle: FileHandle;
  size: number;
}

/**
 * The print history as JSON lines, appended and fsynced, never rewritten.
 * Appends that arrive while one is being written go together in the next
 * write and fsync, and each resolves only once its line is on disk. A segment
 * that would grow past `segmentBytes` is closed and a new one begun; beyond
 * `keepSegments` the oldest are deleted. A crash can leave only a cut-off last
 * line (never acknowledged): reads skip it, and the first append cuts it off.
 */
export class FilePrintHistory implements PrintHistoryBackend {
  readonly dir: string;
  private current: Current | null = null;
  private opening: Promise<Current> | null = null;
  private waiting: Pending[] = [];
  private running: Promise<void> | null = null;
  private closed = false;
  /** Claimed record id to when its claim lapses (performance.now); one map for every page of the host. */
  private readonly claims = new RecordClaims(() => performance.now());

  constructor(
    dataDir: string,
    readonly limits: HistoryLimits = DEFAULT_HISTORY_LIMITS,
  ) {
    this.dir = path.join(dataDir, HISTORY_DIR);
  }

  append(line: PrintHistoryLine): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Print history is closed'));
    let json: string;
    try {
      json = historyLineJson(line);
    } catch (e) {
      return Promise.reject(e);
    }
    const done = new Promise<void>((resolve, reject) =>
      this.waiting.push({ bytes: Buffer.from(`${json}\n`, 'utf8'), resolve, reject }),
    );
    if (!this.running) this.running = this.drain();
    return done;
  }

  async claim(id: string): Promise<boolean> {
    return this.claims.claim(id);
  }

  async release(id: string): Promise<void> {
    this.claims.release(id);
  }

  async segments(): Promise<number[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    return names
      .map((n) => SEGMENT_NAME.exec(n))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
  }

  async readSegment(segment: number): Promise<string> {
    let text: string;
    try {
      text = await fs.readFile(path.join(this.dir, segmentName(segment)), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw e;
    }
    // Only whole lines count: the text after the last line end was never acknowledged.
    return text.slice(0, text.lastIndexOf('\n') + 1);
  }

  /** Resolves when every append made so far has settled. */
  async flush(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }

  /** Writes what is pending and closes the file; later appends are refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
    const c = this.current;
    this.current = null;
    await c?.handle.close().catch(() => {});
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        try {
          await this.writeBatch(batch);
        } catch (e) {
          for (const w of batch) w.reject(storageError(e));
        }
      }
    } finally {
      this.running = null;
    }
  }

  /** Writes the batch in groups that fit their segment, one fsync per group; resolves each group when synced. */
  private async writeBatch(batch: Pending[]): Promise<void> {
    let group: Pending[] = [];
    let groupBytes = 0;
    const flushGroup = async () => {
      if (group.length === 0) return;
      const items = group;
      group = [];
      groupBytes = 0;
      const c = await this.open();
      const data = Buffer.concat(items.map((g) => g.bytes));
      try {
        await writeAll(c.handle, data);
        await c.handle.sync();
      } catch (e) {
        // Take back a part-written group, so the next line starts on a line of its own.
        const ok = await c.handle
          .truncate(c.size)
          .then(() => c.handle.sync())
          .then(
            () => true,
            () => false,
          );
        if (!ok) await this.drop();
        for (const g of items) g.reject(storageError(e));
        return;
      }
      // Counted only once all of it is on disk: a short write must not move the end past the file's.
      c.size += data.length;
      for (const g of items) g.resolve();
    };
    for (const item of batch) {
      const c = await this.open();
      if (c.size + groupBytes > 0 && c.size + groupBytes + item.bytes.length > this.limits.segmentBytes) {
        await flushGroup();
        await this.rotate();
      }
      group.push(item);
      groupBytes += item.bytes.length;
    }
    await flushGroup();
  }

  private open(): Promise<Current> {
    if (this.current) return Promise.resolve(this.current);
    if (!this.opening) {
      this.opening = this.openLast().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  /** Opens the newest segment for appending, cutting off a line a crash left unfinished. */
  private async openLast(): Promise<Current> {
    await makeDirs(this.dir, 0o700);
    const all = await this.segments();
    const n = all.at(-1) ?? 1;
    const file = path.join(this.dir, segmentName(n));
    const handle = await fs.open(file, 'a+', 0o600);
    try {
      const { size } = await handle.stat();
      let keep = size;
      if (size > 0) {
        keep = await lastLineEnd(handle, size);
        if (keep !== size) {
          await handle.truncate(keep);
          await handle.sync();
        }
      }
      if (all.length === 0) await syncDir(this.dir);
      this.current = { n, handle, size: keep };
      return this.current;
    } catch (e) {
      await handle.close().catch(() => {});
      throw e;
    }
  }

  private async rotate(): Promise<void> {
    const old = this.current;
    if (!old) return;
    const n = old.n + 1;
    const handle = await fs.open(path.join(this.dir, segmentName(n)), 'a+', 0o600);
    await syncDir(this.dir);
    this.current = { n, handle, size: 0 };
    await old.handle.close().catch(() => {});
    for (const s of await this.segments()) {
      if (s <= n - this.limits.keepSegments)
        await fs.rm(path.join(this.dir, segmentName(s)), { force: true });
    }
  }

  /** Forgets the open file, so the next append opens (and repairs) it again. */
  private async drop(): Promise<void> {
    const c = this.current;
    this.current = null;
    await c?.handle.close().catch(() => {});
  }
}

/**
 * Writes every byte or throws: a write may take only part of them (a disk
 * filling up), and the next one then answers the error.
 */
async function writeAll(handle: FileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, null);
    if (bytesWritten <= 0) {
      const e = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
      e.code = 'ENOSPC';
      throw e;
    }
    done += bytesWritten;
  }
}

/** Length of the file up to and including its last line end (0 when there is none). */
async function lastLineEnd(handle: FileHandle, size: number): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024);
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - chunk.length);
    const { bytesRead } = await handle.read(chunk, 0, end - start, start);
    const i = chunk.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (i >= 0) return start + i + 1;
    end = start;
  }
  return 0;
}

import { randomBytes } from 'node:crypto';
import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';

/** Suffix of our temp files; anything carrying it in the folder is a leftover of a crash. */
export const TEMP_MARK = '.tmp-';

/**
 * Replaces `file` with `data` so that a crash leaves either the old or the new
 * content: write a temp file beside it, fsync, rename over, fsync the folder.
 */
export async function writeFileAtomic(file: string, data: string, mode = 0o600): Promise<void> {
  const dir = path.dirname(file);
  const tmp = `${file}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`;
  const handle = await fs.open(tmp, 'wx', mode);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await handle.close();
  try {
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await syncDir(dir);
}

/**
 * `mkdir -p` that cannot spin: Node's recursive mkdir loops forever where the
 * kernel answers ENOENT for a folder whose parent exists (under /proc). Each
 * missing folder is made in turn, and the first refusal is the answer.
 */
export async function makeDirs(dir: string, mode = 0o700): Promise<void> {
  const target = path.resolve(dir);
  try {
    if ((await fs.stat(target)).isDirectory()) return;
    const e = new Error(`ENOTDIR: not a directory, mkdir '${target}'`) as NodeJS.ErrnoException;
    e.code = 'ENOTDIR';
    throw e;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const parent = path.dirname(target);
  if (parent !== target) await makeDirs(parent, mode);
  try {
    await fs.mkdir(target, { mode });
  } catch (e) {
    // Made by someone else meanwhile is as good.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fs.stat(target)).isDirectory()) throw e;
  }
}

/** Makes a rename durable; folders cannot be opened for fsync on Windows. */
export async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A JSON store file as found at open. */
export interface OpenedStoreFile<T> {
  file: string;
  /** Its entries (the readable ones); null when the file was missing or unreadable. */
  entries: Map<string, T> | null;
  /** Where an unreadable file was moved or copied (kept for inspection), or null. */
  movedAside: string | null;
  /** Keys whose values could not be read (in the copy only); empty when none, or the whole file, was lost. */
  dropped: string[];
}

/**
 * Opens the store file `fileName` of `dataDir` (created owner-only): clears what
 * an interrupted write left, reads the JSON object whose every value passes
 * `isValue`, and moves an unreadable file aside. With `keepReadable` (the
 * store's own text for entries), a file where only some values fail keeps the
 * others: the file is kept aside as it was and rewritten with what could be read.
 */
export async function openStoreFile<T>(
  dataDir: string,
  fileName: string,
  isValue: (v: unknown) => v is T,
  keepReadable?: (entries: Map<string, T>) => string,
): Promise<OpenedStoreFile<T>> {
  await makeDirs(dataDir, 0o700);
  const file = path.join(dataDir, fileName);
  await removeLeftoverTemps(file);
  const read = await readJsonFile(file, (v) => (isPlainObject(v) ? v : null));
  if (read.kind === 'missing') return { file, entries: null, movedAside: null, dropped: [] };
  if (read.kind === 'corrupt') return { file, entries: null, movedAside: await moveAside(file), dropped: [] };
  const entries = new Map<string, T>();
  const dropped: string[] = [];
  for (const [k, v] of Object.entries(read.value)) {
    if (isValue(v)) entries.set(k, v);
    else dropped.push(k);
  }
  if (dropped.length === 0) return { file, entries, movedAside: null, dropped };
  if (!keepReadable) return { file, entries: null, movedAside: await moveAside(file), dropped: [] };
  const kept = await copyAside(file);
  // Memory holds them either way; should this fail (a full disk), the next write stores them.
  await writeFileAtomic(file, keepReadable(entries)).catch(() => {});
  return { file, entries, movedAside: kept, dropped };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Removes temp files left beside `file` by an interrupted write. */
async function removeLeftoverTemps(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}${TEMP_MARK}`;
  for (const name of await fs.readdir(dir)) {
    if (name.startsWith(prefix)) await fs.rm(path.join(dir, name), { force: true });
  }
}

/** The name beside `file` for an unreadable copy of it, not yet taken. */
async function asideName(file: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.corrupt-${stamp}`;
  for (let i = 1; await exists(target); i++) target = `${file}.corrupt-${stamp}-${i}`;
  return target;
}

/** Renames an unreadable file out of the way (kept for inspection) and returns its new path. */
async function moveAside(file: string): Promise<string> {
  const target = await asideName(file);
  await fs.rename(file, target);
  await syncDir(path.dirname(file));
  return target;
}

/** Keeps the file as it is under a new name (a hard link, needing no space; a copy where links fail). */
async function copyAside(file: string): Promise<string> {
  const target = await asideName(file);
  try {
    await fs.link(file, target);
  } catch {
    await fs.copyFile(file, target, fsConstants.COPYFILE_EXCL);
    const handle = await fs.open(target, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  await syncDir(path.dirname(file));
  return target;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

type ReadOutcome<T> = { kind: 'missing' } | { kind: 'ok'; value: T } | { kind: 'corrupt' };

/**
 * Reads and parses a JSON file. A parse or shape failure gives 'corrupt' without
 * the parser's message, which may quote the file's content (a secret, say).
 */
async function readJsonFile<T>(file: string, accept: (v: unknown) => T | null): Promise<ReadOutcome<T>> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    // Present but unreadable (a folder in its place, an I/O error): treated like a corrupt file.
    return { kind: 'corrupt' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { kind: 'corrupt' };
  }
  const value = accept(parsed);
  return value === null ? { kind: 'corrupt' } : { kind: 'ok', value };
}

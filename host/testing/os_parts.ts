// Real parts of the machine for host tests: a socat pty pair standing for a
// Bluetooth printer, a writer process killed with SIGKILL, a small tmpfs that fills.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, mkdtemp, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { onTestFinished } from 'vitest';

export interface PtyPair {
  /** The end given to the adapter as a named port. */
  a: string;
  /** Bytes that came out of the other end so far. */
  received(): Promise<Uint8Array>;
  /** Ends socat: the device goes away under an open connection. */
  vanish(): Promise<void>;
  /** From now on each chunk that arrives is answered with `reply` (null: nothing). */
  respond(reply: Uint8Array | null): void;
  /** The device says this now, unasked; resolves once it can have crossed. */
  say(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
}

/** A socat pty pair: end `a` stands for a paired printer, the other end records what arrives. */
export async function ptyPair(): Promise<PtyPair> {
  const dir = await mkdtemp(join(tmpdir(), 'ql-bt-'));
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  const socat: ChildProcess = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 100 && !(existsSync(a) && existsSync(b)); i++)
    await new Promise((r) => setTimeout(r, 20));
  const reader = new SerialPort({ path: b, baudRate: 115200 });
  await new Promise<void>((resolve, reject) => {
    reader.once('open', () => resolve());
    reader.once('error', reject);
  });
  const chunks: Buffer[] = [];
  let answer: Uint8Array | null = null;
  reader.on('data', (c: Buffer) => {
    chunks.push(c);
    if (answer) reader.write(Buffer.from(answer));
  });
  const pair: PtyPair = {
    a,
    async received() {
      // Bytes cross socat asynchronously: wait for the first (a loaded machine may be slow to
      // pass them on), then a short quiet spell means they are all through.
      for (let waited = 0; chunks.length === 0 && waited < 2000; waited += 50)
        await new Promise((r) => setTimeout(r, 50));
      let last = -1;
      while (last !== chunks.length) {
        last = chunks.length;
        await new Promise((r) => setTimeout(r, 100));
      }
      return new Uint8Array(Buffer.concat(chunks));
    },
    respond(reply) {
      answer = reply;
    },
    async say(bytes) {
      await new Promise<void>((r) => reader.write(Buffer.from(bytes), () => reader.drain(() => r())));
      await new Promise((r) => setTimeout(r, 100));
    },
    async vanish() {
      const exited = new Promise((r) => socat.once('exit', r));
      socat.kill();
      await exited;
    },
    async stop() {
      await new Promise<void>((r) => (reader.isOpen ? reader.close(() => r()) : r()));
      socat.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
  onTestFinished(() => pair.stop());
  return pair;
}

/**
 * Runs a writer child (`node --import tsx script ...args`) that prints each number
 * it has made durable on a line, kills it with SIGKILL at a random moment after
 * 1 to 40 of them, and returns every number it acknowledged.
 */
export async function killWriterAtRandom(script: string, args: string[]): Promise<number[]> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const acknowledged: number[] = [];
  let buffered = '';
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  await new Promise<void>((resolve) => {
    const killAfter = 1 + Math.floor(Math.random() * 40);
    proc.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const l of lines) acknowledged.push(Number(l));
      if (acknowledged.length >= killAfter) resolve();
    });
    proc.on('exit', () => resolve());
  });
  // A random extra delay puts the kill anywhere inside a write.
  await new Promise((r) => setTimeout(r, Math.random() * 15));
  proc.kill('SIGKILL');
  await exited;
  // Lines printed just before the kill may still be in the pipe.
  for (const l of buffered.split('\n').filter(Boolean)) acknowledged.push(Number(l));
  return acknowledged;
}

/** A real tmpfs of its own (1 MiB), for tests where a full or read-only disk matters. */
export interface SmallDisk {
  dir: string;
  /** Fills the disk with a file of its own until only about `leaveBytes` are free. */
  fill(leaveBytes?: number): Promise<void>;
  /** Removes that file again. */
  free(): Promise<void>;
  /** Remounts the disk read-only, or writable again. */
  readOnly(on: boolean): void;
}

/** Why no small disk can be mounted here (not root, no mount), or null when one can. */
export async function smallDiskUnavailable(): Promise<string | null> {
  if (process.platform !== 'linux') return 'mounting a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const dir = await mkdtemp(join(tmpdir(), 'qlx-probe-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'pipe' });
    execFileSync('umount', [dir], { stdio: 'pipe' });
    return null;
  } catch (e) {
    return `mount -t tmpfs failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Mounts a 1 MiB tmpfs for this test; it is unmounted when the test ends. */
export async function smallDisk(): Promise<SmallDisk> {
  const dir = await mkdtemp(join(tmpdir(), 'qlx-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
  onTestFinished(async () => {
    // Lazily: a handle the test left open must not keep the mount.
    execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    await rm(dir, { recursive: true, force: true });
  });
  const filler = join(dir, 'filler');
  return {
    dir,
    async fill(leaveBytes = 0) {
      const { bavail, bsize } = await statfs(dir);
      const size = Math.max(0, bavail * bsize - leaveBytes);
      await appendFile(filler, Buffer.alloc(size)).catch(() => {});
    },
    async free() {
      await rm(filler, { force: true });
    },
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { stdio: 'pipe' });
    },
  };
}

// Starts the real host (temp data folder, random port) and reads the address
// with the access token from what it prints. It builds nothing: `vite build`
// runs first.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  /** The printed address, with the one-time token. */
  url: string;
  /** The address without the token. */
  baseUrl: string;
  dataDir: string;
  /** Everything the host printed, for failure messages. */
  output(): string;
}

export async function startHost(): Promise<{ host: RunningHost; stop(): Promise<void> }> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npx vite build` before the browser tests');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/cli.ts',
      '--port',
      '0',
      '--no-open',
      '--data-dir',
      dataDir,
      '--no-virtual-printer',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, BROWSER: 'none' } },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host printed no URL within 20 s:\n${out}`)), 20_000);
    const onData = (b: Buffer) => {
      out += b.toString('utf8');
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString('utf8');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before printing its URL:\n${out}`));
    });
  });
  const host: RunningHost = { url, baseUrl: url.replace(/\?token=.*$/, ''), dataDir, output: () => out };
  return {
    host,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timeout = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timeout);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

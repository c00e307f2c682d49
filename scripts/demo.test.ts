/*
 * Runs the demo script as a real process and checks it from outside, through its output and its
 * network ports. The setup starts it once, with a temporary data folder and a journal told to fail
 * for one endpoint, and waits for the end of the instructions. The test then reads the addresses
 * from the collected output and uses them in turn: the app's WebSocket, the journal over HTTPS,
 * the printer's port. It ends by stopping the demo and checking that the ports are closed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LOG_PARAM_KEYS } from '../tools/journal_simulator/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let demo: ChildProcess;
/**
 * stdout and stderr together, growing for as long as the demo runs; the addresses and the log
 * lines are searched for here.
 */
let out = '';
let dataDir: string;

/**
 * The fields are checked first because 'exit' is not emitted again for a process that has already
 * ended.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** GET over HTTPS trusting the CA the demo wrote. */
function fetchWithCa(url: string): Promise<{ status: number; body: string }> {
  // Any HTTP status resolves, 503 included; only a failed connection rejects. The CA is read at
  // each call, since it does not exist before the demo has run.
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: readFileSync(join(dataDir, 'journal-ca.pem')) }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Resolves in both cases, with 'connected' or an error code such as ECONNREFUSED, so the test can
 * compare the outcome as a plain value.
 */
function connectError(port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve('connected');
    });
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

beforeAll(async () => {
  // A folder of its own keeps the run away from the settings and jobs in .data/demo.
  dataDir = mkdtempSync(join(tmpdir(), 'quenlorix-demo-'));
  // The --fail-* options go to the simulator, wherever they stand among the host's.
  const args = ['--no-open', '--fail-status', '503', '--port', '0', '--fail-endpoint=putLogRecord.php'];
  demo = spawn(process.execPath, ['scripts/demo.mjs', ...args, '--virtual-printer=0'], {
    cwd: ROOT,
    env: { ...process.env, QUENLORIX_DEMO_DIR: dataDir, QUENLORIX_CREDENTIAL_STORE: 'file' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  demo.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
  });
  demo.stderr!.on('data', (c: Buffer) => {
    out += c.toString();
  });
  // This text closes the instructions, so the addresses are in `out` by then. The 25 s limit lies
  // under the hook's 30 s, so a late start fails with the output in the message.
  await vi.waitFor(() => expect(out).toContain('Oprire: Ctrl+C.'), { timeout: 25_000, interval: 100 });
}, 30_000);

afterAll(async () => {
  // Still running only when the test stopped before its own SIGTERM. SIGKILL gives the demo no
  // chance to end its children.
  if (demo.exitCode === null) {
    demo.kill('SIGKILL');
    await exited(demo);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

it('wires the host to the journal simulator and the virtual printer, then stops both', async () => {
  const journalUrl = /Jurnal simulat: (https:\/\/\S+)/.exec(out)?.[1];
  const app = /is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))/.exec(out);
  const printer = /„Adresă IP” 127\.0\.0\.1,\s+„Port” (\d+)/.exec(out);
  expect(journalUrl).toBeDefined();
  expect(app).not.toBeNull();
  expect(printer).not.toBeNull();
  // Skips the whole match and the full address, keeping the port and the token.
  const [, , appPort, token] = app!;

  // The app's journal is the simulator, reached over HTTPS with the CA the demo wrote.
  const ws = new WebSocket(`ws://127.0.0.1:${appPort}/platform?token=${token}`);
  const messages: Record<string, unknown>[] = [];
  // Attached before waiting for 'open', so a greeting sent at once is not missed.
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The answer is recognised by the same id, 1; the greeting by its `hello` key.
  ws.send(
    JSON.stringify({
      id: 1,
      facility: 'http',
      method: 'get',
      args: [
        `${journalUrl}/quenlorix/demo/api/getCUSID.php?APIKey=demo-key&KACode=demo`,
        { timeoutMs: 5000 },
      ],
    }),
  );
  await vi.waitFor(() => expect(messages.find((m) => m.id === 1)).toBeDefined(), { timeout: 10_000 });
  ws.close();
  const hello = messages.find((m) => 'hello' in m) as { hello: { config: { journalHost: string } } };
  expect(hello.hello.config.journalHost).toBe(new URL(journalUrl!).host);
  const answer = messages.find((m) => m.id === 1) as { result?: { status: number } };
  expect(answer.result?.status).toBe(200);
  // The failure asked for on the command line holds for the log record only, and the demo says so.
  const log = await fetchWithCa(
    `${journalUrl}/quenlorix/demo/api/putLogRecord.php?${LOG_PARAM_KEYS.map((k) => `${k}=1`).join('&')}`,
  );
  expect(log.status).toBe(503);
  expect(out).toContain('[jurnal] failure: status 503 for putLogRecord.php');
  expect(out).toContain('Jurnalul răspunde cu defect');
  // The log line passes from the simulator through the demo's pipe to this one, so it may arrive
  // after the answer.
  await vi.waitFor(() =>
    expect(out).toMatch(/\[jurnal\] \S+ GET \/quenlorix\/demo\/api\/getCUSID\.php\?APIKey=\*\*\*/),
  );
  // The instructions print demo-key on purpose, so the check looks for it only as a query
  // parameter.
  expect(out).not.toContain('APIKey=demo-key');

  // A label sent to the printed printer address shows on the host's jobs page.
  await new Promise<void>((resolve, reject) => {
    const s = net.connect(Number(printer![1]), '127.0.0.1', () =>
      s.end('^XA^FO10,10^A0N,20,20^FDdemo^FS^XZ'),
    );
    s.on('close', () => resolve()).on('error', reject);
  });
  // The page is asked again until the job appears, as the socket may close before the job is
  // listed.
  await vi.waitFor(
    async () => {
      const page = await fetch(`http://127.0.0.1:${appPort}/virtual-printer`, {
        headers: { cookie: `quenlorix_token_${appPort}=${token}` },
      }).then((r) => r.text());
      expect(page).toContain('Lucrarea nr. 1');
    },
    { timeout: 10_000, interval: 200 },
  );

  // SIGTERM leads to stop(0), which exits with 0 once both children are gone; the refused
  // connections below confirm it.
  demo.kill('SIGTERM');
  await exited(demo);
  expect(demo.exitCode).toBe(0);
  for (const port of [appPort, new URL(journalUrl!).port, printer![1]]) {
    await expect(connectError(Number(port))).resolves.toBe('ECONNREFUSED');
  }
});

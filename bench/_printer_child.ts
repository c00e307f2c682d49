// The wizard benchmark's printer stand-in in a process of its own, so the
// benchmark's own work (Playwright's side of the click, its reads of the page)
// never delays its answers or its note of the label's last byte. The parent
// asks over IPC (`printerInChild`); times stay on
// `performance.timeOrigin + performance.now()`, as in every process here.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startVirtualPrinter } from '../tools/virtual_printer/index.ts';

interface Ask {
  id: number;
  op: 'jobs' | 'waitForJobs' | 'lastByteAt' | 'statusAnswersAt' | 'jobBytes' | 'close';
  arg?: number | string;
}

/** What the benchmark asks of the printer, answered by the child. */
export interface ChildPrinter {
  port: number;
  jobCount(): Promise<number>;
  /** The id of the `count`th job once it is in. */
  waitForJob(count: number): Promise<string>;
  lastByteAt(id: string): Promise<number | undefined>;
  statusAnswersAt(): Promise<number[]>;
  jobBytes(id: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Starts the virtual printer (answering at once, `printMsPerLabel` a label) in a child process. */
export async function printerInChild(dataDir: string, printMsPerLabel: number): Promise<ChildPrinter> {
  const child = fork(fileURLToPath(import.meta.url), [dataDir, String(printMsPerLabel)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (v: unknown) => void>();
  let next = 0;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`printer child ended (${code})`)));
    child.once('message', (m) => resolve((m as { port: number }).port));
  });
  child.on('message', (m) => {
    const { id, result } = m as { id: number; result: unknown };
    waiting.get(id)?.(result);
    waiting.delete(id);
  });
  const ask = <T>(op: Ask['op'], arg?: number | string) =>
    new Promise<T>((resolve) => {
      const id = next++;
      waiting.set(id, resolve as (v: unknown) => void);
      child.send({ id, op, arg } satisfies Ask);
    });
  return {
    port,
    jobCount: () => ask('jobs'),
    waitForJob: (count) => ask('waitForJobs', count),
    lastByteAt: (id) => ask<number | null>('lastByteAt', id).then((v) => v ?? undefined),
    statusAnswersAt: () => ask('statusAnswersAt'),
    jobBytes: (id) => ask<string>('jobBytes', id).then((b) => new Uint8Array(Buffer.from(b, 'base64'))),
    async close() {
      child.removeAllListeners('exit');
      const ended = new Promise((r) => child.once('exit', r));
      await ask('close');
      await ended;
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  const send = process.send.bind(process);
  const printer = await startVirtualPrinter({
    host: '127.0.0.1',
    port: 0,
    dataDir: process.argv[2]!,
    printMsPerLabel: Number(process.argv[3]),
  });
  send({ port: printer.port });
  // The benchmark gone (ended, or killed), the printer goes too.
  process.once('disconnect', () => void printer.close().finally(() => process.exit(0)));
  process.on('message', async (m: Ask) => {
    const answer = (result: unknown) => send({ id: m.id, result });
    switch (m.op) {
      case 'jobs':
        return answer(printer.jobs().length);
      case 'waitForJobs': {
        const jobs = await printer.waitForJobs(Number(m.arg), 10_000);
        return answer(jobs[Number(m.arg) - 1]!.id);
      }
      case 'lastByteAt':
        return answer(printer.lastByteAt(String(m.arg)) ?? null);
      case 'statusAnswersAt':
        return answer(printer.statusAnswersAt());
      case 'jobBytes':
        return answer(Buffer.from(await printer.jobBytes(String(m.arg))).toString('base64'));
      case 'close':
        await printer.close();
        answer(null);
        process.exit(0);
    }
  });
}

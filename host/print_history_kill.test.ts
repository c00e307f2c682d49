// kill -9 of the real host while a page records prints through the bridge: every
// record the host acknowledged is in the database after a restart, and they read.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BridgeSocket, connectBridge } from '../src/platform/bridge_client';
import type { PrintHistoryLine } from '../src/platform/contracts';
import { SqlitePrintHistory } from './adapters/print_history';
import { type HostRun, type LaunchedHost, launchHost } from './testing/host_launcher';

/**
 * Both lists fill as the test runs and are emptied by afterEach, so a failed assertion leaves
 * neither a host process nor a data folder behind. Hosts go first, since a live one could still
 * write into a folder being deleted.
 */
const running: HostRun[] = [];
const temps: string[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) await r.stop('SIGKILL');
  for (const d of temps.splice(0)) await rm(d, { recursive: true, force: true });
});

async function startHostCli(dataDir: string): Promise<LaunchedHost> {
  const host = await launchHost({ dataDir });
  running.push(host.run);
  return host;
}

const line = (n: number): PrintHistoryLine => ({
  type: 'sent',
  id: `h${n}`,
  at: n,
  source: 'wizard',
  printer: { name: 'Zebra', kind: 'lan', address: '127.0.0.1:9100', serial: 'QLX-DEMO-0001' },
  logParams: { Sarja: `L-${n}`, Nume_Operator: 'Ștefan Țăranu' },
  qrLabels: null,
  byteCount: n,
  sha256: 'c'.repeat(64),
  journal: null,
});

it('loses no acknowledged record when the host is killed -9 while prints are recorded', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qlx-history-kill-'));
  temps.push(dataDir);
  const acknowledged = new Set<number>();
  let next = 0;
  for (let round = 0; round < 8; round++) {
    const host = await startHostCli(dataDir);
    const client = await connectBridge({
      url: `ws://127.0.0.1:${host.port}/platform?token=${host.token}`,
      createSocket: (u) => new WebSocket(u) as unknown as BridgeSocket,
      reconnectWaitMs: 0,
      // Appends in flight at the kill end at once (not known), not after a wait for the link.
      resumeWaitMs: 0,
    });
    const exited = host.run.exit;
    let stop = false;
    // Several pages' worth of appends in flight, each acknowledged only once on disk.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let n = next + w; !stop; n += 4) {
        try {
          await client.printHistory.append(line(n));
          acknowledged.add(n);
        } catch {
          return;
        }
      }
    });
    const killAt = acknowledged.size + 5 + Math.floor(Math.random() * 60);
    while (acknowledged.size < killAt) await new Promise((r) => setTimeout(r, 2));
    host.run.child.kill('SIGKILL');
    await exited;
    stop = true;
    await Promise.all(writers);
    client.close();
    next = Math.max(next, ...acknowledged) + 1000;

    const h = new SqlitePrintHistory(dataDir);
    const lines: PrintHistoryLine[] = [];
    lines.push(...(await h.lines()));
    await h.close();
    const ids = new Set(lines.map((l) => l.id));
    for (const n of acknowledged) expect(ids.has(`h${n}`), `h${n} in round ${round}`).toBe(true);
    expect(ids.size).toBe(lines.length);
  }
  expect(acknowledged.size).toBeGreaterThan(40);
}, 180_000);

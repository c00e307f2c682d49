// Network helpers of the benchmarks: a closed loopback port, and an nftables
// table of the run's own that drops SYNs (a printer that never answers).
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

const NFT = '/usr/sbin/nft';
const TABLE_PREFIX = 'qlbench_';

function nft(script: string): { ok: boolean; error: string } {
  const r = spawnSync(NFT, ['-f', '-'], { input: script, encoding: 'utf8' });
  if (r.error) return { ok: false, error: r.error.message };
  return { ok: r.status === 0, error: (r.stderr || `exit ${r.status}`).trim().split('\n')[0]! };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const ownTables = new Set<string>();
function dropOwnTables(): void {
  for (const t of ownTables) {
    const r = nft(`delete table inet ${t}\n`);
    if (!r.ok) console.error(`could not delete nft table ${t}: ${r.error} (delete it by hand)`);
  }
  ownTables.clear();
}
let hooked = false;

/**
 * An nftables table of this run's own (qlbench_<what>_<pid>) that silently drops
 * TCP to `port` on `net`/16: two runs at once never touch each other's table.
 * Tables left by runs that died are removed. Gives a remover, or why not.
 */
export function addDropTable(what: string, net: string, port: number): { remove(): void } | string {
  if (process.getuid?.() !== 0) return 'not root';
  const listed = spawnSync(NFT, ['list', 'tables'], { encoding: 'utf8' });
  if (listed.error || listed.status !== 0) {
    return `${NFT} not usable: ${listed.error?.message ?? listed.stderr.trim().split('\n')[0]}`;
  }
  for (const m of listed.stdout.matchAll(new RegExp(`\\binet (${TABLE_PREFIX}[a-z_]+_(\\d+))\\b`, 'g'))) {
    if (!alive(Number(m[2]))) nft(`delete table inet ${m[1]}\n`);
  }
  const table = `${TABLE_PREFIX}${what.replace(/[^a-z]/g, '')}_${process.pid}`;
  const rule = `ip daddr ${net}.0.0/16 tcp dport ${port} drop`;
  const r = nft(
    [
      `add table inet ${table}`,
      `add chain inet ${table} output { type filter hook output priority 0 ; policy accept ; }`,
      `add chain inet ${table} input { type filter hook input priority 0 ; policy accept ; }`,
      `add rule inet ${table} output ${rule}`,
      `add rule inet ${table} input ${rule}`,
      '',
    ].join('\n'),
  );
  if (!r.ok) return `nft refused the table: ${r.error}`;
  ownTables.add(table);
  if (!hooked) {
    hooked = true;
    process.on('exit', dropOwnTables);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        dropOwnTables();
        process.exit(130);
      });
    }
  }
  return {
    remove() {
      if (!ownTables.delete(table)) return;
      const d = nft(`delete table inet ${table}\n`);
      if (!d.ok) console.error(`could not delete nft table ${table}: ${d.error} (delete it by hand)`);
    },
  };
}

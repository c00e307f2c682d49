// Child process of the durability test: appends history lines in a loop and
// prints each line's number once its append was acknowledged, until killed.
import type { PrintHistoryLine } from '../../src/platform/contracts';
import { SqlitePrintHistory } from './print_history';

const dir = process.argv[2];
const start = Number(process.argv[3] ?? 0);
if (!dir) throw new Error('usage: print_history_kill_writer <dataDir> <firstIndex>');

const history = new SqlitePrintHistory(dir);
const sentLine = (n: number): PrintHistoryLine => ({
  type: 'sent',
  id: `p${n}`,
  at: n,
  source: 'wizard',
  printer: { name: 'Zebra', kind: 'lan', address: '127.0.0.1:9100', serial: 'QLX-DEMO-0001' },
  logParams: { Sarja: `L-${n}`, Nume_Operator: 'Ștefan' },
  qrLabels: null,
  byteCount: n,
  sha256: 'b'.repeat(64),
  journal: null,
});
let i = start;
for (;;) {
  // A few appends in flight at once, so grouped writes are part of the run; a journal line follows each print.
  const batch = [i, i + 1, i + 2].map((n) =>
    history
      .append(sentLine(n))
      .then(() => history.append({ type: 'journal', id: `p${n}`, at: n, journal: 'logged' }))
      .then(() => n),
  );
  for (const n of await Promise.all(batch)) process.stdout.write(`${n}\n`);
  i += 3;
}

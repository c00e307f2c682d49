// The department's shared history on PostgreSQL, for bench/history.ts: three
// stations' prints (the million-record station's kind of history, dealt out a
// thousand prints at a time) copied in as each station's copy sends them, then
// the searches of the history page, over every station and over one. A
// throw-away cluster of the tests' (host/testing/postgres.ts); skipped where
// the machine has no PostgreSQL.
import { PostgresHistory } from '../host/adapters/shared_history';
import { postgresUnavailable, startPostgres } from '../host/testing/postgres';
import { historyLineJson } from '../src/platform/history_line';
import { benchRecord, searches } from './_history_db';
import { type Figures, median } from './testing/figures';

export const SHARED_RECORDS = 100_000;
const STATIONS = ['Etaj 1', 'Etaj 2', 'Etaj 3'];
const RUNS = 7;
const PAGE = 50;
const count = (n: number) => n.toLocaleString('en-US');

export async function sharedFigures(figures: Figures): Promise<void> {
  // With the variable unset or empty, `||` falls back to the default count.
  const n = Number(process.env.QLX_BENCH_SHARED_RECORDS || SHARED_RECORDS);
  const prefix = `shared history, ${count(n)} records of ${STATIONS.length} stations`;
  const why = postgresUnavailable();
  // The figure is still recorded, as null with the reason, and no cluster is started.
  if (why) return figures.record(`${prefix}: the copy taking them in`, null, 's', why);
  const cluster = await startPostgres();
  try {
    const db = await cluster.newDatabase();
    const h = new PostgresHistory({ url: db.url, password: db.password });
    try {
      await h.ready();
      // The last sequence number given out per station, so a station's first line gets 1.
      const seqs = new Map(STATIONS.map((s) => [s, 0]));
      const waiting = new Map<string, { seq: number; json: string }[]>(STATIONS.map((s) => [s, []]));
      const t0 = performance.now();
      // `splice(0)` empties the station's array in place and hands over what it held, so the map
      // keeps the same array and no line is sent twice.
      const send = async (station: string) =>
        h.copy({ name: station, id: station }, 'Europe/Bucharest', waiting.get(station)!.splice(0));
      for (let i = 0; i < n; i++) {
        // Prints 0–999 go to the first station, 1000–1999 to the second, 3000 to the first again.
        // A thousand is 40 whole loads of 25, so no lot is split between stations.
        const station = STATIONS[Math.floor(i / 1000) % STATIONS.length]!;
        const { sent, journal } = benchRecord(i, n);
        const lines = waiting.get(station)!;
        const next = () => {
          const s = seqs.get(station)! + 1;
          seqs.set(station, s);
          return s;
        };
        lines.push({ seq: next(), json: historyLineJson(sent) });
        // The outcome takes the number right after its print's, in the same station's sequence,
        // and carries the print's id.
        if (journal !== null)
          lines.push({
            seq: next(),
            json: historyLineJson({ type: 'journal', id: sent.id, at: sent.at + 800, journal }),
          });
        // Checked once per print, which adds one or two lines, so a batch holds 500 or 501. Each
        // copy is awaited before the next print is made, so the time measured includes making the
        // records.
        if (lines.length >= 500) await send(station);
      }
      // What is left below the batch size goes now; without this the last prints would be missing
      // from the searches.
      for (const s of STATIONS) await send(s);
      // Numbers run from 1 without gaps, so the sum of the last ones is the count of lines,
      // journal outcomes included.
      const lines = [...seqs.values()].reduce((a, b) => a + b, 0);
      const copyS = (performance.now() - t0) / 1000;
      figures.record(
        `${prefix}: the copy taking them in`,
        copyS,
        's',
        `${Math.round(lines / copyS)} lines/s`,
      );
      // Run after the copy's time is taken, so the searches have fresh planner statistics and the
      // copy's figure does not pay for it.
      await cluster.sql('VACUUM ANALYZE', [], db.database);
      const stations: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t = performance.now();
        await h.stations();
        stations.push(performance.now() - t);
      }
      figures.record(`${prefix}: the stations' names, median`, median(stations), 'ms', `${RUNS} runs`);
      for (const [scope, station] of [
        ['every station', null],
        ['one station', STATIONS[0]!],
      ] as const) {
        for (const [what, filter] of searches(n)) {
          const ask = { filter, order: 'newest', after: null, limit: PAGE } as const;
          // Untimed, and run before the timed rounds.
          const found = (await h.counts(filter, station)).all;
          const page: number[] = [];
          const counts: number[] = [];
          for (let r = 0; r < RUNS; r++) {
            let t = performance.now();
            await h.records(ask, station);
            page.push(performance.now() - t);
            t = performance.now();
            await h.counts(filter, station);
            counts.push(performance.now() - t);
          }
          figures.record(
            `${prefix}, ${scope}: ${what}, first ${PAGE} rows, median`,
            median(page),
            'ms',
            `${found} found, ${RUNS} runs`,
          );
          figures.record(`${prefix}, ${scope}: ${what}, counts, median`, median(counts), 'ms');
        }
      }
    } finally {
      // The history is closed before the outer `finally` removes the cluster it is connected to.
      await h.close();
    }
  } finally {
    await cluster.remove();
  }
}

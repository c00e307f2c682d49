// The history's CSV export, streamed by the host as a download of one search
// (GET /history.csv?filter=…, behind the page's access cookie): the rows are
// read a page at a time, so any size exports in little memory.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HistoryFilter, HistoryRecordsPage, PrintHistoryBackend } from '../src/platform/contracts';
import {
  HISTORY_CSV_PATH,
  MAX_HISTORY_PAGE,
  SHARED_HISTORY_AWAY,
  SHARED_HISTORY_AWAY_TEXT,
} from '../src/platform/contracts';
import { historyFilter } from '../src/platform/history_line';
import { csvFileName, csvHead, csvLines } from '../src/services/print_history_format';

export { HISTORY_CSV_PATH };

export function registerHistoryExport(
  app: FastifyInstance,
  history: PrintHistoryBackend,
  hasAccess: (req: FastifyRequest) => boolean,
  now: () => number = Date.now,
): void {
  app.get(HISTORY_CSV_PATH, async (req, reply) => {
    if (!hasAccess(req)) return reply.code(401).type('text/plain; charset=utf-8').send('Acces necesar');
    const raw = (req.query as Record<string, unknown>).filter;
    let filter: HistoryFilter;
    try {
      filter = JSON.parse(typeof raw === 'string' ? raw : '') as HistoryFilter;
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('filter: not JSON');
    }
    const problem = historyFilter(filter);
    if (problem) return reply.code(400).type('text/plain; charset=utf-8').send(`filter ${problem}`);
    // The first page before the answer starts, so a history that cannot be read fails with a status, not a cut file.
    let first: HistoryRecordsPage;
    try {
      first = await history.records({ filter, order: 'newest', after: null, limit: MAX_HISTORY_PAGE });
    } catch (e) {
      if ((e as Error).name !== SHARED_HISTORY_AWAY) throw e;
      return reply.code(503).type('text/plain; charset=utf-8').send(SHARED_HISTORY_AWAY_TEXT);
    }
    // The department's rows name their station.
    const stations = (filter.station ?? null) !== null;
    async function* parts(): AsyncGenerator<string> {
      yield csvHead(stations);
      let page = first;
      for (;;) {
        yield csvLines(page.records, stations);
        if (page.next === null) return;
        page = await history.records({ filter, order: 'newest', after: page.next, limit: MAX_HISTORY_PAGE });
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${csvFileName(now())}"`)
      .send(Readable.from(parts()));
  });
}

/*
 * Exercises the CSV export over HTTP: each test starts a host, queues it for teardown and fetches
 * the download with a JSON filter in the query string. Tests that need records append them to an
 * in-memory platform and pass it to the host, so the same store can also be read directly to work
 * out the expected file. Successful downloads are compared as text, while refusals are checked by
 * status code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sentLine } from '../src/platform/contract_suites/print_history';
import { ALL_RECORDS, type HistoryFilter, SHARED_HISTORY_AWAY_TEXT } from '../src/platform/contracts';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { historyCsv } from '../src/services/print_history_format';
import { HISTORY_CSV_PATH } from './history_export';
import { startTestHost, type TestHost } from './testing/test_host';

const hosts: TestHost[] = [];
afterEach(async () => {
  // Taking the hosts out with splice leaves the shared list empty, so the next test's teardown
  // does not stop them a second time.
  for (const h of hosts.splice(0)) await h.stop();
});

describe('the history CSV download', () => {
  it('streams every record a search takes, newest first, past many pages, as the page would write them', async () => {
    const platform = createMemoryPlatform();
    // The remainder of i by 3 spreads the 1203 records evenly over L-0, L-1 and L-2, 401 each;
    // read 500 at a time they take three pages of 500, 500 and 203.
    for (let i = 0; i < 1203; i++) {
      await platform.printHistory.append(
        sentLine(`r${i}`, {
          at: 1_741_176_000_000 + i * 1000,
          logParams: { Sarja: `L-${i % 3}`, Trusa: '=HYPERLINK("x")' },
        }),
      );
    }
    const host = await startTestHost({ platform });
    hosts.push(host);
    const get = (filter: HistoryFilter, cookie = host.cookie) =>
      fetch(
        `http://127.0.0.1:${host.server.port}${HISTORY_CSV_PATH}?filter=${encodeURIComponent(JSON.stringify(filter))}`,
        {
          headers: { cookie },
        },
      );
    const lot1: HistoryFilter = { ...ALL_RECORDS, texts: { lot: { folded: 'l-1', exact: true } } };
    for (const filter of [ALL_RECORDS, lot1]) {
      const res = await get(filter);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('content-disposition')).toMatch(
        /^attachment; filename="istoric-tipariri-.+\.csv"$/,
      );
      // The expected rows come from the store itself, following each page's cursor until it is
      // null, with the same filter and order as the export.
      const page = await platform.printHistory.records({ filter, order: 'newest', after: null, limit: 500 });
      const all = [page.records];
      for (let next = page.next; next !== null; ) {
        const p = await platform.printHistory.records({ filter, order: 'newest', after: next, limit: 500 });
        all.push(p.records);
        next = p.next;
      }
      // Read as raw bytes because text() would drop the byte order mark that the next check looks
      // for.
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Here ignoreBOM keeps the mark in the decoded string, so it takes part in the comparison
      // with historyCsv.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      expect(text).toBe(historyCsv(all.flat()));
    }
    // One header, 401 rows, and the empty piece that split leaves after the final line break.
    expect((await (await get(lot1)).text()).split('\r\n')).toHaveLength(1 + 401 + 1);
  });

  it("names each row's station and zone in an export of the department, on that station's clock", async () => {
    const platform = createMemoryPlatform();
    const d = platform.printHistory.shareAs('Etaj 1', 'Europe/Bucharest');
    // 10:00 UTC on 5 March is 12:00 in Bucharest and, with the added second, 19:00:01 in Tokyo;
    // that second also puts the other station's row first.
    const at = Date.UTC(2025, 2, 5, 10, 0, 0);
    await platform.printHistory.append(sentLine('own', { at }));
    platform.printHistory.appendOther('Etaj 2', sentLine('theirs', { at: at + 1000 }), 'Asia/Tokyo');
    const host = await startTestHost({ platform });
    hosts.push(host);
    const get = (filter: HistoryFilter) =>
      fetch(
        `http://127.0.0.1:${host.server.port}${HISTORY_CSV_PATH}?filter=${encodeURIComponent(JSON.stringify(filter))}`,
        { headers: { cookie: host.cookie } },
      );
    const rows = async (filter: HistoryFilter) =>
      // text() takes the byte order mark off.
      (await (await get(filter)).text())
        .split('\r\n')
        .filter(Boolean)
        .map((l) => l.split(';').slice(0, 4).join(';'));
    expect(await rows({ ...ALL_RECORDS, station: 'all' })).toEqual([
      '"ID";"Data și ora";"Stația";"Fus orar"',
      '"theirs";"05-03-2025 19:00:01";"Etaj 2";"Asia/Tokyo"',
      '"own";"05-03-2025 12:00:00";"Etaj 1";"Europe/Bucharest"',
    ]);
    // This station's own, as without a shared history.
    expect((await rows(ALL_RECORDS))[0]).toBe('"ID";"Data și ora";"Tip";"Imprimantă"');
    // The export reads its first page before it starts answering, so this failure can still arrive
    // as a 503.
    d.away = true;
    const away = await get({ ...ALL_RECORDS, station: 'all' });
    expect(away.status).toBe(503);
    expect(await away.text()).toBe(SHARED_HISTORY_AWAY_TEXT);
  });

  it.each([
    ['no access', ALL_RECORDS, 'quenlorix_token_1=wrong', 401],
    [
      'a filter that is no filter',
      { ...ALL_RECORDS, only: 'everything' } as unknown as HistoryFilter,
      null,
      400,
    ],
  ])('refuses %s', async (_name, filter, cookie, status) => {
    // A null cookie in the table falls back to the host's own below, so the bad filter gets past
    // the access check and is refused for its content.
    const host = await startTestHost();
    hosts.push(host);
    const res = await fetch(
      `http://127.0.0.1:${host.server.port}${HISTORY_CSV_PATH}?filter=${encodeURIComponent(JSON.stringify(filter))}`,
      { headers: { cookie: cookie ?? host.cookie } },
    );
    expect(res.status).toBe(status);
  });
});

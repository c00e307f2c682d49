/*
 * Runs the journal simulator as a real HTTPS server and checks what a client receives and what the
 * simulator records. Most tests share one simulator, whose lists of requests and records keep
 * growing, so a test notes the length first and compares with that. Helpers build the encoded
 * paths and send the requests, while the failure switches change the answers and are cleared after
 * each test. Tests that need another certificate, another clinic or an early close start a
 * simulator of their own and close it.
 */
import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HTML_NOT_FOUND_PAGE,
  type JournalSimulator,
  journalFailures,
  LOG_PARAM_KEYS,
  startJournalSimulator,
} from './index.ts';

/**
 * The key holds "+", "/" and a letter outside ASCII, so a request matches only if encoding and
 * decoding agree; a bare "+" would be read as a blank.
 */
const CLINIC = { code: 'spital-3', apiKey: 'k3y+/ș', name: 'Clinica Sfântul Ștefan', id: 42 };
const SERIAL = 'ZD421-0042';

/**
 * The body stays as bytes, because some answers are deliberately not valid UTF-8.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// The client's encoding: UTF-8 bytes percent-encoded except unreserved ones, a blank as "+".
function formEncode(s: string): string {
  // encodeURIComponent leaves !'()* alone, so they are encoded in a second step. Blanks become "+"
  // last, and cannot be mixed up with a real "+", which is "%2B" by then: "k3y+/ș" gives
  // "k3y%2B%2F%C8%99".
  return encodeURIComponent(s)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
/**
 * Takes pairs and not an object, because the order of the parameters is part of what is tested.
 */
function query(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

/**
 * Set in beforeAll, after the table rows below have been built, so a row must not read it.
 */
let sim: JournalSimulator;

/**
 * Sends one GET to the shared simulator and resolves with the whole reply, whatever its status;
 * only a connection error or a timeout rejects. Without opts.ca the simulator's own certificate is
 * trusted, while null leaves Node's default authorities. With no agent, each call opens a
 * connection of its own, so a reset or a different CA cannot affect the next one.
 */
function get(path: string, opts: { ca?: string | null; timeoutMs?: number } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: '127.0.0.1',
        port: sim.port,
        path,
        agent: false,
        ...(opts.ca === null ? {} : { ca: opts.ca ?? sim.caPem }),
        timeout: opts.timeoutMs ?? 5000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    // Node only reports a timeout and leaves the request open. Destroying it with this error makes
    // the "error" handler reject, with the code that the late-answer test looks for.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })));
    req.on('error', reject);
  });
}

/**
 * A blank in the code becomes "%20" in the path but "+" in the query, as the two parts are encoded
 * by different rules.
 */
const api = (code: string, endpoint: string, pairs: [string, string][]) =>
  `/quenlorix/${encodeURIComponent(code)}/api/${endpoint}?${query(pairs)}`;

/**
 * Builds a complete set of log parameters for one printer serial. Values such as "L&7=1" and "Abur
 * 134°C" would break or change the query if they were not encoded.
 */
function logParams(serial: string): [string, string][] {
  const values: Record<string, string> = {
    Serie_Imprimanta: serial,
    Etichete: '3',
    Versiune_Client_Printer: 'quenLORIX Android v1.1.33',
    UtilizatorIntroducere: 'Ana Ionescu',
    Nume_Operator: 'Ana Ionescu',
    Departament: 'Chirurgie',
    Tip_Sterilizare: 'Abur 134°C',
    Sterilizator: 'Melag 23-99',
    Nume_Sterilizator: 'Melag',
    Serie_Sterilizator: '23-99',
    Sarja: 'L&7=1',
    Data_Sterilizare: '05-03-2025 14:07:09',
    Data_Expirare: '12-03-2025 00:00:00',
    Ora_Tipar: '14:07:09',
    Trusa: 'T1 trusă chirurgie',
    Denumire_Trusa: 'trusă chirurgie',
    Cod_Trusa: 'T1',
  };
  // The order comes from LOG_PARAM_KEYS, not from the object above.
  return LOG_PARAM_KEYS.map((k) => [k, values[k]!]);
}

beforeAll(async () => {
  sim = await startJournalSimulator({ clinics: [CLINIC], printers: [SERIAL] });
});
afterAll(() => sim.close());
// Runs after a failed test too, so a failure left switched on does not spoil the tests that
// follow.
afterEach(() => sim.setFailure(null));

describe('certificate', () => {
  it('is a fresh sha256 certificate for localhost and 127.0.0.1 that only its CA trusts', async () => {
    // caPem is the server's own certificate as well as its CA, so the host names can be read from
    // it.
    const cert = new X509Certificate(sim.caPem);
    expect(cert.subjectAltName).toContain('DNS:localhost');
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(sim.url).toBe(`https://127.0.0.1:${sim.port}`);
    expect(sim.journalHost).toBe(`127.0.0.1:${sim.port}`);

    // Without the CA the client sees a self-signed certificate it does not know.
    await expect(get('/', { ca: null })).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    const other = await startJournalSimulator();
    try {
      expect(other.caPem).not.toBe(sim.caPem);
      // The second simulator has a certificate of its own, and trusting that one must not open a
      // connection to the first.
      await expect(get('/', { ca: other.caPem })).rejects.toThrow();
    } finally {
      await other.close();
    }
  });
});

describe('clinic validation', () => {
  // In the order in which the recording test below expects them back.
  const good: [string, string][] = [
    ['APIKey', CLINIC.apiKey],
    ['KACode', CLINIC.code],
  ];
  it.each([
    ['getKAName.php', CLINIC.name],
    ['getCUSID.php', '42'],
  ])('%s answers the clinic for the right code and key', async (endpoint, expected) => {
    const r = await get(api(CLINIC.code, endpoint, good));
    expect(r.status).toBe(200);
    expect(r.body.toString('utf8')).toBe(expected);
  });

  it.each([
    [
      'wrong key',
      CLINIC.code,
      [
        ['APIKey', 'nope'],
        ['KACode', CLINIC.code],
      ],
    ],
    [
      'empty key',
      CLINIC.code,
      [
        ['APIKey', ''],
        ['KACode', CLINIC.code],
      ],
    ],
    [
      'unknown code',
      'altul',
      [
        ['APIKey', CLINIC.apiKey],
        ['KACode', 'altul'],
      ],
    ],
    [
      'KACode not the code of the path',
      CLINIC.code,
      [
        ['APIKey', CLINIC.apiKey],
        ['KACode', 'altul'],
      ],
    ],
    [
      'key of the code in other case',
      CLINIC.code.toUpperCase(),
      [
        ['APIKey', CLINIC.apiKey],
        ['KACode', CLINIC.code.toUpperCase()],
      ],
    ],
    ['no parameters', CLINIC.code, []],
  ] as [string, string, [string, string][]][])('answers 200 "0" for %s', async (_what, code, pairs) => {
    // A refusal here has status 200, so only the body "0" tells it from an accepted clinic.
    for (const endpoint of ['getKAName.php', 'getCUSID.php']) {
      const r = await get(api(code, endpoint, pairs));
      expect([r.status, r.body.toString()]).toEqual([200, '0']);
    }
  });

  it('finds a clinic whose code the client had to percent-encode in the path', async () => {
    const odd = { code: 'clinică 2', apiKey: 'k', name: 'Clinica Doi', id: 2 };
    const s = await startJournalSimulator({ clinics: [odd] });
    try {
      const r = await new Promise<string>((resolve, reject) => {
        // The address is written out by hand: the blank is "%20" in the path and "+" in the query,
        // and both must decode to "clinică 2" for the clinic to be found.
        https
          .get(
            `${s.url}/quenlorix/clinic%C4%83%202/api/getKAName.php?APIKey=k&KACode=clinic%C4%83+2`,
            { ca: s.caPem, agent: false },
            (res) => {
              let text = '';
              res.on('data', (c: Buffer) => {
                text += c.toString();
              });
              res.on('end', () => resolve(text));
            },
          )
          .on('error', reject);
      });
      expect(r).toBe('Clinica Doi');
    } finally {
      await s.close();
    }
  });

  it('records every request with its decoded query in order and its raw target', async () => {
    const before = sim.requests.length;
    const path = api(CLINIC.code, 'getKAName.php', good);
    await get(path);
    // The list is shared with earlier tests, so the old length is the index of this request.
    const rec = sim.requests[before]!;
    expect(rec.method).toBe('GET');
    expect(rec.path).toBe(`/quenlorix/${CLINIC.code}/api/getKAName.php`);
    expect(rec.raw).toBe(path);
    expect(rec.query).toEqual(good);
    // A literal check, so that it does not depend on the helper that also built the path.
    expect(rec.raw).toContain('APIKey=k3y%2B%2F%C8%99&KACode=spital-3');
  });
});

describe('putLogRecord.php', () => {
  it('logs a record from a known printer and keeps its 17 parameters in order, decoded', async () => {
    const before = sim.records.length;
    const params = logParams(SERIAL);
    const r = await get(api(CLINIC.code, 'putLogRecord.php', params));
    expect([r.status, r.body.toString()]).toEqual([200, '1']);
    // Comparing the whole tail of the list also proves that exactly one record was added.
    expect(sim.records.slice(before)).toEqual([{ code: CLINIC.code, params, at: expect.any(Number) }]);
  });

  // Unlike the clinic checks, which refuse with 200, this endpoint refuses with status 404 and the
  // same body "0".
  it.each([
    ['an unknown printer serial', CLINIC.code, logParams('ALTA-01')],
    ['an empty printer serial', CLINIC.code, logParams('')],
    ['an unknown clinic code', 'altul', logParams(SERIAL)],
  ])('answers 404 "0" for %s and logs nothing', async (_what, code, params) => {
    const before = sim.records.length;
    const r = await get(api(code, 'putLogRecord.php', params));
    expect([r.status, r.body.toString()]).toEqual([404, '0']);
    expect(sim.records.length).toBe(before);
  });

  // The first row drops the last of the 17 parameters; the second has them all, so it is refused
  // for the order alone.
  it.each([
    ['a missing parameter', logParams(SERIAL).slice(0, 16)],
    ['parameters out of order', [...logParams(SERIAL)].reverse()],
  ])('refuses %s with 400 and logs nothing', async (_what, params) => {
    const before = sim.records.length;
    const r = await get(api(CLINIC.code, 'putLogRecord.php', params));
    expect(r.status).toBe(400);
    expect(sim.records.length).toBe(before);
  });
});

it('answers an HTML 404 page for paths it does not serve', async () => {
  // The last path has one segment too many before "api", so it must not be taken for a clinic's
  // endpoint.
  for (const path of ['/', `/quenlorix/${CLINIC.code}/api/other.php`, '/quenlorix/x/y/api/getKAName.php']) {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).toBe(HTML_NOT_FOUND_PAGE);
  }
});

describe('failure switches', () => {
  // A valid log request, answered 200 "1" when nothing is switched on, so any difference comes
  // from the failure.
  const logPath = () => api(CLINIC.code, 'putLogRecord.php', logParams(SERIAL));

  it.each([
    ['status alone keeps the body', journalFailures.status(503), 503, '1', 'text/html; charset=UTF-8'],
    [
      'status with a body',
      journalFailures.status(500, 'Eroare internă'),
      500,
      'Eroare internă',
      'text/html; charset=UTF-8',
    ],
    ['an HTML page', journalFailures.html(), 404, HTML_NOT_FOUND_PAGE, 'text/html; charset=UTF-8'],
    ['an empty body', journalFailures.empty(500), 500, '', 'text/html; charset=UTF-8'],
    ['a given text', journalFailures.text('1\n'), 200, '1\n', 'text/html; charset=UTF-8'],
    [
      'JSON without charset',
      journalFailures.jsonWithoutCharset('{"ok":"ă"}'),
      200,
      '{"ok":"ă"}',
      'application/json',
    ],
    ['no Content-Type at all', { contentType: null }, 200, '1', undefined],
  ])('%s', async (_what, failure, status, body, contentType) => {
    // A field the failure leaves out keeps its normal value: a status alone still sends "1", and a
    // null contentType alone still sends 200.
    sim.setFailure(failure);
    const r = await get(logPath());
    expect(r.status).toBe(status);
    expect(r.body.toString('utf8')).toBe(body);
    expect(r.headers['content-type']).toBe(contentType);
  });

  it.each([
    ['iso-8859-1', 'Eroare: înregistrare', [0xee]],
    ['ISO_8859-1:1987', 'é', [0xe9]],
    ['us-ascii', 'gata', []],
    ['x-unknown', 'ţ?', []],
    ['utf-8', 'Eroare: înregistrare', [0xc3, 0xae]],
  ])('declares charset %s and sends the text in its bytes', async (charset, text, expectBytes) => {
    sim.setFailure(journalFailures.charset(charset, text, 500));
    const r = await get(logPath());
    expect(r.headers['content-type']).toBe(`text/plain; charset=${charset}`);
    // Any charset but UTF-8 is expected as Latin-1, where "î" is the single byte EE instead of C3
    // AE. Node keeps only the low byte of a letter beyond that range, so "ţ" (U+0163) is sent as
    // 63.
    const expected = /^utf-?8$/i.test(charset) ? Buffer.from(text, 'utf8') : Buffer.from(text, 'latin1');
    expect(r.body.equals(expected)).toBe(true);
    for (const b of expectBytes) expect(r.body.includes(b)).toBe(true);
  });

  it('sends bytes that are invalid UTF-8 and ASCII under the declared charset', async () => {
    sim.setFailure(journalFailures.invalidBytes('us-ascii'));
    const r = await get(logPath());
    expect(r.status).toBe(500);
    expect(r.headers['content-type']).toBe('text/plain; charset=us-ascii');
    // With fatal set, the decoder throws on a bad sequence; by default it would put in replacement
    // characters and the check would prove nothing.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(r.body)).toThrow();
    expect([...r.body].some((b) => b > 0x7f)).toBe(true);
  });

  it('resets the connection instead of answering', async () => {
    sim.setFailure(journalFailures.reset());
    await expect(get(logPath())).rejects.toMatchObject({ code: 'ECONNRESET' });
    sim.setFailure(null);
    // Shows that the reset ended one connection and not the server.
    expect((await get(logPath())).status).toBe(200);
  });

  it('answers late: the client gives up, yet the record was kept', async () => {
    const before = sim.records.length;
    sim.setFailure(journalFailures.delay(400));
    // The client leaves after 50 ms and the answer is due after 400, so the record counted next
    // must have been stored before the answer was sent.
    await expect(get(logPath(), { timeoutMs: 50 })).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(sim.records.length).toBe(before + 1);
  });

  it('limits a failure to the endpoints named, and to a number of requests', async () => {
    // Only requests to the named endpoint use up the count: the clinic request in between is
    // answered normally, and two log requests still fail before the third succeeds.
    sim.setFailure({ ...journalFailures.status(502, ''), endpoints: ['putLogRecord.php'], times: 2 });
    const name = await get(
      api(CLINIC.code, 'getKAName.php', [
        ['APIKey', CLINIC.apiKey],
        ['KACode', CLINIC.code],
      ]),
    );
    expect([name.status, name.body.toString()]).toEqual([200, CLINIC.name]);
    expect((await get(logPath())).status).toBe(502);
    expect((await get(logPath())).status).toBe(502);
    expect((await get(logPath())).status).toBe(200);
  });

  it('does not log a record whose reply says it was not logged', async () => {
    const before = sim.records.length;
    // Each of these tells the client that nothing was logged: an error status, a body other than
    // "1", or no answer. A late answer is different, as it still says "1" and its record is kept.
    for (const f of [journalFailures.status(500), journalFailures.text('01'), journalFailures.reset()]) {
      sim.setFailure(f);
      // The reset makes get reject; that is ignored because only the number of records matters
      // here.
      await get(logPath()).catch(() => undefined);
    }
    expect(sim.records.length).toBe(before);
  });
});

it('closes at once even with a delayed answer pending', async () => {
  const s = await startJournalSimulator();
  // Far longer than the test could wait, so it passes only if close drops the connection instead
  // of waiting for the answer.
  s.setFailure(journalFailures.delay(60_000));
  // Resolves on either outcome, so the dropped connection is a value to compare and not an
  // unhandled rejection.
  const pending = new Promise<string>((resolve) => {
    https
      .get({ host: '127.0.0.1', port: s.port, path: '/', ca: s.caPem, agent: false }, () =>
        resolve('answered'),
      )
      .on('error', () => resolve('dropped'));
  });
  // Closing before the request has arrived would test nothing, so the test waits until the
  // simulator has recorded it.
  await vi.waitFor(() => expect(s.requests.length).toBe(1));
  await s.close();
  expect(await pending).toBe('dropped');
});

// The journal client over the Node HTTPS adapter against the journal simulator:
// real TLS with certificate verification, the simulator's CA trusted by this test only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import {
  DEMO_CLINIC,
  DEMO_PRINTER_SERIAL,
  type JournalSimulator,
  journalFailures,
  LOG_PARAM_KEYS,
  startJournalSimulator,
} from '../../tools/journal_simulator/index';
import { AppSettings } from '../models/app_settings';
import { QuenlorixPrintJob } from '../models/print_job';
import { bindPlatform } from '../platform/platform';
import { ApiService } from './api_service';

/**
 * Chosen so that each reserved character would change the query if it went out unescaped: "&"
 * would end the key, "=" would look like a separator and "+" would be read as a blank.
 */
const CLINIC_RO = { code: 'Clinică nouă', apiKey: 'k3y +&=/ș', name: 'Clinica Sfântul Ștefan', id: 42 };
/**
 * Here the code is the hard part, since it is also a path segment: "/" would split it, "?" would
 * begin the query and "#" would cut the rest off.
 */
const CLINIC_ODD = { code: 'Sala 2/B?x#y', apiKey: 'k', name: 'Sala 2', id: 3 };

/**
 * One simulator, one platform and one temporary directory serve all cases. The hooks below reset
 * what a case may change.
 */
let sim: JournalSimulator;
let node: NodePlatform;
let dir: string;

// The order matters: the simulator must run first, since its host and CA go into the platform's
// configuration, and the CA file must be written before the platform is created with its path.
beforeAll(async () => {
  sim = await startJournalSimulator({ clinics: [DEMO_CLINIC, CLINIC_RO, CLINIC_ODD] });
  dir = mkdtempSync(join(tmpdir(), 'journal-client-'));
  const caFile = join(dir, 'journal-ca.pem');
  writeFileSync(caFile, sim.caPem);
  node = await createNodePlatform(
    {
      dataDir: join(dir, 'data'),
      assetsDir: join(process.cwd(), 'assets'),
      journalHost: sim.journalHost,
      journalCaFile: caFile,
      credentialBackend: 'file',
    },
    { keyring: null },
  );
});

beforeEach(() => {
  // Some cases point the app at another journal host; start each from the simulator.
  node.platform.config.journalHost = sim.journalHost;
  // Bound again for each case, because the untrusted-certificate case binds a platform of its own
  // and leaves it bound.
  bindPlatform(node.platform);
  sim.setFailure(null);
  // Emptied in place, so the simulator goes on filling the same arrays and requests[0] is the
  // first request of the current case.
  sim.requests.length = 0;
  sim.records.length = 0;
});

// The time-outs are static on ApiService, so a case that lowers one to 150 ms would otherwise
// shorten it for the cases after it.
afterEach(() => {
  ApiService.validationTimeoutMs = 10_000;
  ApiService.logTimeoutMs = 15_000;
});

// The client side closes before the server it talks to, and the directory goes last because the
// platform's data lies inside it.
afterAll(async () => {
  await node.close();
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Null has to be passed explicitly to get settings without a key; leaving the argument out, or
 * passing undefined, selects the demo key.
 */
const settings = (customerCode = DEMO_CLINIC.code, apiKey: string | null = DEMO_CLINIC.apiKey) =>
  new AppSettings({ ...AppSettings.defaults().fields(), customerCode, apiKey });

/**
 * The date is fixed, so two jobs built by separate calls give equal log parameters. Months count
 * from 0: 2 is March, which the log shows as "05-03-2025 14:07:09".
 */
const job = (serial = DEMO_PRINTER_SERIAL) =>
  QuenlorixPrintJob.fromWizard(
    {
      gfNumeSterilizator: 'Autoclav 2',
      gfSerieSterilizator: 'AC-77',
      gfOperator: 'Ana Mărgărit',
      gfDepartament: 'Chirurgie & ATI',
      gfTipSterilizare: 'Abur 134°C',
      gfSarja: 'L=12',
      gfTrusa: 'Trusă laparoscopie',
      gfCodTrusa: 'T-09',
      gfValab: '7',
      gfCant: '3',
    },
    serial,
    new Date(2025, 2, 5, 14, 7, 9),
  );

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the failure under test.
  throw new Error('expected a failure');
}
/**
 * String() puts the error's name in front of its message, so the expected texts cover both, such
 * as the "Exception: " prefix.
 */
const failureText = async (run: () => Promise<unknown>) => String(await failure(run));

describe('clinic validation', () => {
  it('gets the name and id with the key and code in the query, in order', async () => {
    expect(await ApiService.getClinicName(settings())).toBe('Clinica Demo');
    expect(await ApiService.getCustomerId(settings())).toBe(7n);
    // Comparing the whole list also proves that each call makes exactly one request.
    expect(sim.requests.map((r) => r.raw)).toEqual([
      '/quenlorix/demo/api/getKAName.php?APIKey=demo-key&KACode=demo',
      '/quenlorix/demo/api/getCUSID.php?APIKey=demo-key&KACode=demo',
    ]);
    expect(sim.requests.every((r) => r.method === 'GET')).toBe(true);
  });

  it('reaches a clinic whose code and key hold blanks, Romanian letters and "&", "=", "+", "/"', async () => {
    // The blanks around the code and key are padding the requests must not carry; the blank inside
    // each one must survive.
    const s = settings(`  ${CLINIC_RO.code} `, ` ${CLINIC_RO.apiKey}  `);
    expect(await ApiService.getClinicName(s)).toBe(CLINIC_RO.name);
    expect(await ApiService.getCustomerId(s)).toBe(42n);
    const r = sim.requests[0]!;
    expect(r.path).toBe('/quenlorix/Clinică nouă/api/getKAName.php');
    expect(r.query).toEqual([
      ['APIKey', CLINIC_RO.apiKey],
      ['KACode', CLINIC_RO.code],
    ]);
    // A blank is written differently in the two places: "%20" in the path, "+" in the query. A
    // real "+" in the key therefore has to go out as "%2B".
    expect(r.raw).toBe(
      '/quenlorix/Clinic%C4%83%20nou%C4%83/api/getKAName.php?APIKey=k3y+%2B%26%3D%2F%C8%99&KACode=Clinic%C4%83+nou%C4%83',
    );
  });

  it('keeps a code holding "/", "?" and "#" inside its own path segment', async () => {
    const s = settings(CLINIC_ODD.code, CLINIC_ODD.apiKey);
    expect(await ApiService.getClinicName(s)).toBe('Sala 2');
    expect(sim.requests[0]!.path).toBe('/quenlorix/Sala 2/B?x#y/api/getKAName.php');
    expect(sim.requests[0]!.raw).toBe(
      '/quenlorix/Sala%202%2FB%3Fx%23y/api/getKAName.php?APIKey=k&KACode=Sala+2%2FB%3Fx%23y',
    );
  });

  it.each(['..', '.'])(
    'keeps the code %j on its clinic endpoint, where the journal refuses it',
    async (code) => {
      expect(await failureText(() => ApiService.getClinicName(settings(code)))).toBe(
        'Exception: Codul de client sau cheia criptografică nu sunt valide.',
      );
      // Each dot is escaped twice, "." to "%2E" to "%252E". URL parsers treat a plain "%2E%2E"
      // segment like ".." and would remove it together with the segment before it, so the request
      // would miss the clinic endpoint.
      expect(sim.requests[0]!.raw).toMatch(/^\/quenlorix\/(%252E)+\/api\/getKAName\.php\?/);
    },
  );

  it('sends an empty key when there is none', async () => {
    expect(await failureText(() => ApiService.getClinicName(settings('demo', null)))).toBe(
      'Exception: Codul de client sau cheia criptografică nu sunt valide.',
    );
    expect(sim.requests[0]!.raw).toBe('/quenlorix/demo/api/getKAName.php?APIKey=&KACode=demo');
  });

  // All of these mean "no clinic": zero, null in either case, blank text, a bare number, and an
  // object whose only name is "0".
  it.each(['0', 'null', 'NULL', ' \n', '123', '{"gNumeClinica":"0"}'])(
    'refuses the clinic-name reply %j',
    async (body) => {
      sim.setFailure(journalFailures.text(body));
      expect(await failureText(() => ApiService.getClinicName(settings()))).toBe(
        'Exception: Codul de client sau cheia criptografică nu sunt valide.',
      );
    },
  );

  // The first row shows a "0" in gNumeClinica giving way to KAName. The second is the counterpart
  // of the refused bare 123: in quotes it is a JSON string and counts as a name. The third is
  // plain text, trimmed at both ends.
  it.each([
    ['{"gNumeClinica":"0","KAName":"Clinica KA"}', 'Clinica KA'],
    ['"123"', '123'],
    ['  Spitalul Județean\r\n', 'Spitalul Județean'],
  ])('takes the clinic-name reply %j as %j', async (body, name) => {
    sim.setFailure(journalFailures.jsonWithoutCharset(body));
    expect(await ApiService.getClinicName(settings())).toBe(name);
  });

  it.each([
    [' 17\n', 17n],
    ['+17', 17n],
    // Past 2^53, exact: a number would make ...993 into ...992.
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
  ])('takes the customer-id reply %j as %s', async (body, id) => {
    sim.setFailure(journalFailures.text(body));
    expect(await ApiService.getCustomerId(settings())).toBe(id);
  });

  // Several of these would get through a plain BigInt() conversion, which reads "0x11" as 17 and
  // an empty string as 0. The last is 2^63, one above the largest id accepted in the cases before.
  it.each(['0', '-5', 'abc', '1.5', '0x11', '', '9223372036854775808'])(
    'refuses the customer-id reply %j',
    async (body) => {
      sim.setFailure(journalFailures.text(body));
      expect(await failureText(() => ApiService.getCustomerId(settings()))).toBe(
        'Exception: Serverul nu a returnat un ID de client valid.',
      );
    },
  );

  // The simulated failure stays set until it is replaced, so both calls meet the same status and
  // differ only in their message.
  it.each([403, 404, 500])('reports status %d', async (status) => {
    sim.setFailure(journalFailures.html(status));
    expect(await failureText(() => ApiService.getClinicName(settings()))).toBe(
      `Exception: Validarea a eșuat. HTTP ${status}.`,
    );
    expect(await failureText(() => ApiService.getCustomerId(settings()))).toBe(
      `Exception: Validarea ID-ului clinicii a eșuat. HTTP ${status}.`,
    );
  });

  it('passes a time-out up unchanged', async () => {
    ApiService.validationTimeoutMs = 150;
    sim.setFailure(journalFailures.delay(2000));
    const e = await failure(() => ApiService.getClinicName(settings()));
    expect(e).toMatchObject({ name: 'TimeoutError' });
  });

  it('passes a transport error up unchanged', async () => {
    sim.setFailure(journalFailures.reset());
    const e = await failure(() => ApiService.getCustomerId(settings()));
    // Without the "Exception: " prefix the error is still the transport's own. Node words a reset
    // in two ways, hence the alternatives in the next check.
    expect(String(e)).not.toMatch(/^Exception: /);
    expect(String(e)).toMatch(/ECONNRESET|socket hang up/);
  });
});

describe('print log', () => {
  it('logs the 17 parameters in order, blanks, Romanian letters, "&" and "=" intact', async () => {
    await ApiService.uploadLogIfConfigured(job(), settings());
    expect(sim.records).toHaveLength(1);
    const r = sim.requests[0]!;
    expect(r.path).toBe('/quenlorix/demo/api/putLogRecord.php');
    expect(r.query.map(([k]) => k)).toEqual([...LOG_PARAM_KEYS]);
    expect(r.query).toEqual([...job().toLogParams()]);
    // The kit's code and name travel joined in one parameter, "T-09" and "Trusă laparoscopie"
    // becoming "T-09 Trusă laparoscopie".
    expect(Object.fromEntries(r.query)).toMatchObject({
      Departament: 'Chirurgie & ATI',
      Sarja: 'L=12',
      Tip_Sterilizare: 'Abur 134°C',
      Trusa: 'T-09 Trusă laparoscopie',
      Data_Sterilizare: '05-03-2025 14:07:09',
    });
    // The "&" at both ends shows that the value stayed a single parameter; an unescaped "&" inside
    // it would have started another one.
    expect(r.raw).toContain('&Departament=Chirurgie+%26+ATI&');
    expect(r.raw).toContain('&Sarja=L%3D12&');
    // The log request carries neither the key nor the customer id.
    expect(r.raw).not.toContain('APIKey');
    expect(r.raw).not.toContain(DEMO_CLINIC.apiKey);
  });

  // "free" in any case, with or without padding, and a blank code switch the journal off: the
  // upload resolves without contacting it.
  it.each(['free', ' FREE ', 'Free', '', '   '])('sends nothing for the customer code %j', async (code) => {
    await ApiService.uploadLogIfConfigured(job(), settings(code));
    expect(sim.requests).toEqual([]);
  });

  it.each([
    ['"1" and a line break', journalFailures.text('1\r\n')],
    ['"1" declared as US-ASCII', journalFailures.charset('us-ascii', ' 1 ')],
  ])('takes 200 with %s as logged', async (_label, f) => {
    sim.setFailure(f);
    await expect(ApiService.uploadLogIfConfigured(job(), settings())).resolves.toBeUndefined();
  });

  const logged = 'Exception: Eticheta a fost tipărită, dar nu am putut înregistra în jurnal: HTTP ';
  // Only a trimmed "1" with status 200 counts as logged, so "01" and "true" fail. The reply is
  // quoted after web addresses and the API key are masked and after a cut at 300 characters, which
  // turns 350 into 300 plus "...". A 404 splits on its body: a trimmed "0" means an unregistered
  // printer, an HTML page a missing endpoint.
  it.each([
    ['200 with "01"', journalFailures.text('01'), `${logged}200, răspuns: 01`],
    ['200 with "true"', journalFailures.text('true'), `${logged}200, răspuns: true`],
    ['500 with an empty body', journalFailures.empty(500), `${logged}500, răspuns: răspuns gol`],
    [
      '503 with a web address',
      journalFailures.text('Vezi http://status.example/x?y=1\tpentru stare', 503),
      `${logged}503, răspuns: Vezi [URL]\tpentru stare`,
    ],
    [
      '500 echoing the API key',
      journalFailures.text(`cheie necunoscută: ${DEMO_CLINIC.apiKey}`, 500),
      `${logged}500, răspuns: cheie necunoscută: ***`,
    ],
    [
      'a 350-character reply',
      journalFailures.text('e'.repeat(350), 500),
      `${logged}500, răspuns: ${'e'.repeat(300)}...`,
    ],
    [
      '404 with "0"',
      journalFailures.text('0', 404),
      'Exception: Eticheta a fost tipărită, dar imprimanta nu este înmatriculată în quenLORIX.',
    ],
    [
      '404 with an HTML page',
      journalFailures.html(404),
      'Exception: Eticheta a fost tipărită, dar pagina API nu a fost găsită. Eroare server.',
    ],
    [
      '404 with " 0 " and a line break',
      journalFailures.text(' 0 \n', 404),
      'Exception: Eticheta a fost tipărită, dar imprimanta nu este înmatriculată în quenLORIX.',
    ],
  ])('reports %s', async (_label, f, text) => {
    sim.setFailure(f);
    expect(await failureText(() => ApiService.uploadLogIfConfigured(job(), settings()))).toBe(text);
  });

  // No failure is set here, so the answer comes from the simulator's own check of the printer
  // serial.
  it('reports an unregistered printer from the journal itself', async () => {
    expect(await failureText(() => ApiService.uploadLogIfConfigured(job('NOT-REGISTERED'), settings()))).toBe(
      'Exception: Eticheta a fost tipărită, dar imprimanta nu este înmatriculată în quenLORIX.',
    );
  });

  it('reports a time-out, and the late record may still exist', async () => {
    ApiService.logTimeoutMs = 150;
    sim.setFailure(journalFailures.delay(2000));
    expect(await failureText(() => ApiService.uploadLogIfConfigured(job(), settings()))).toBe(
      'Exception: Eticheta a fost tipărită, dar conexiunea la jurnal a expirat.',
    );
    // The simulator stores the record before it delays the reply, so a time-out does not prove
    // that the log entry is missing.
    expect(sim.records).toHaveLength(1);
  });

  it('reports a reset connection as not reached', async () => {
    sim.setFailure(journalFailures.reset());
    expect(await failureText(() => ApiService.uploadLogIfConfigured(job(), settings()))).toBe(
      'Exception: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.',
    );
  });

  // The hosts are functions because this table is built while tests are collected, before
  // beforeAll has started the simulator and given it a port.
  it.each([
    [
      'a closed port',
      async () => {
        const s = net.createServer();
        await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
        // Read before closing, since a closed server has no address any more. Listening on port 0
        // gets a free port from the system, and closing leaves it with no listener.
        const port = (s.address() as net.AddressInfo).port;
        await new Promise<void>((r) => s.close(() => r()));
        return `127.0.0.1:${port}`;
      },
    ],
    ['a journal host that makes no URL', async () => 'bad host'],
    ['a host the adapter does not allow', async () => `localhost:${sim.port}`],
  ])('reports %s as not reached', async (_label, journalHost) => {
    node.platform.config.journalHost = await journalHost();
    expect(await failureText(() => ApiService.uploadLogIfConfigured(job(), settings()))).toBe(
      'Exception: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.',
    );
  });

  it('refuses a journal whose certificate is not trusted', async () => {
    // Configured without journalCaFile, so nothing vouches for the simulator's certificate. It has
    // its own data directory to stay apart from the shared platform.
    const untrusted = await createNodePlatform(
      {
        dataDir: join(dir, 'data2'),
        assetsDir: join(process.cwd(), 'assets'),
        journalHost: sim.journalHost,
        credentialBackend: 'file',
      },
      { keyring: null },
    );
    try {
      bindPlatform(untrusted.platform);
      expect(await failureText(() => ApiService.uploadLogIfConfigured(job(), settings()))).toBe(
        'Exception: Eticheta a fost tipărită, dar nu am putut contacta jurnalul online.',
      );
      // Validation passes the TLS error up as it is, while the log upload above wraps it in its
      // "not reached" message.
      expect(String(await failure(() => ApiService.getClinicName(settings())))).toMatch(/certificate/i);
      // The handshake fails before any HTTP is sent, so neither call leaves a request behind.
      expect(sim.requests).toEqual([]);
    } finally {
      // Closed even when an expectation fails, because afterAll knows only the shared platform.
      await untrusted.close();
    }
  });
});

describe('print log reply charsets', () => {
  // A 500 quotes the reply in the error, which makes the decoded text visible to the cases below.
  const shown = (reply: string) =>
    `Exception: Eticheta a fost tipărită, dar nu am putut înregistra în jurnal: HTTP 500, răspuns: ${reply}`;

  // The bytes C8 9B tell the decoders apart: "ț" in UTF-8, "È" followed by U+009B in ISO-8859-1.
  // Byte 0x80 must stay U+0080; a web TextDecoder given the latin1 label uses windows-1252 and
  // would return "€".
  it.each<[string, string | null, number[], string]>([
    [
      'ISO-8859-1 byte for byte',
      'text/plain; charset=ISO-8859-1',
      [0x45, 0x72, 0x80, 0x9e, 0xe9],
      'Er\u0080\u009eé',
    ],
    ['the latin1 alias', 'text/plain; charset=latin1', [0xe2, 0x80, 0x94], 'â\u0080\u0094'],
    ['no Content-Type as ISO-8859-1', null, [0xc8, 0x9b], 'È\u009b'],
    ['no charset as ISO-8859-1', 'text/html', [0xc8, 0x9b], 'È\u009b'],
    ['an unknown charset as ISO-8859-1', 'text/plain; charset=windows-1250', [0xc8, 0x9b], 'È\u009b'],
    ['JSON without charset as UTF-8', 'application/json', [0x22, 0xc8, 0x9b, 0x22], '"ț"'],
    ['UTF-8 declared', 'text/plain; charset="UTF-8"', [0xc8, 0x9b], 'ț'],
  ])('decodes %s', async (_label, contentType, bytes, text) => {
    sim.setFailure({ status: 500, body: Uint8Array.from(bytes), contentType });
    expect(await failureText(() => ApiService.uploadLogIfConfigured(job(), settings()))).toBe(shown(text));
  });

  // The statuses vary on purpose: undecodable bytes give the decoding error under 200, 404 and 500
  // alike, ahead of the messages that depend on the status.
  it.each([
    ['UTF-8', 'utf-8', 500],
    ['US-ASCII', 'US-ASCII', 200],
    ['US-ASCII under a 404', 'csASCII', 404],
  ])('fails with the decoding error for bytes invalid in %s', async (_label, charset, status) => {
    sim.setFailure(journalFailures.invalidBytes(charset, status));
    const text = await failureText(() => ApiService.uploadLogIfConfigured(job(), settings()));
    expect(text).toMatch(/^Exception: Răspunsul jurnalului nu este text (utf-8|us-ascii) valid/);
    expect(text).not.toContain('Eticheta a fost tipărită');
  });

  // Differs from the log upload, which follows the declared charset. Read as latin1, the two bytes
  // of "Ț" would come out as "È" and a control character.
  it('decodes a validation reply as UTF-8 whatever it declares', async () => {
    sim.setFailure({
      status: 200,
      body: Buffer.from('Clinica Ț', 'utf8'),
      contentType: 'text/plain; charset=latin1',
    });
    expect(await ApiService.getClinicName(settings())).toBe('Clinica Ț');
  });
});

// The print road asking the printer (~HS) before and after each label, over
// the real Node socket adapter, against the virtual printer on loopback as the
// printer stand-in: each of its states before the job and during it, and a
// printer that keeps quiet, answers nonsense or answers late. On the system
// clock: the waits are the road's own, a few hundred milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual_printer/index';
import { QuenlorixPrintJob } from '../models/print_job';
import { PrinterEntry, PrinterType } from '../models/printer_entry';
import { QrItemLabel } from '../models/qr_item_label';
import { bindPlatform } from '../platform/platform';
import { sampleJob, sampleSettings } from '../testing/sample_values';
import { type AppServices, createAppServices } from './app_services';
import { PrintFlow, type PrintLines, printingStatus } from './print_flow';
import { journalParams } from './print_history';
import { PrinterSender } from './printer_sender';
import { askPrinter, STATUS_REPLY_MS } from './printer_transport';

let node: NodePlatform;
let dataDir: string;
let vp: VirtualPrinter;
/** The page's services, made afresh for each case as a page start makes them. */
let services: AppServices;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'print-road-'));
  node = await createNodePlatform(
    {
      dataDir,
      assetsDir: join(process.cwd(), 'assets'),
      journalHost: '127.0.0.1',
      credentialBackend: 'file',
    },
    { keyring: null },
  );
  bindPlatform(node.platform);
  vp = await startVirtualPrinter({ port: 0, dataDir: join(dataDir, 'vp'), printMsPerLabel: 40 });
});

afterAll(async () => {
  await vp.close();
  await node.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  services = createAppServices(() => node.platform);
  vp.setAnswer('status');
  vp.setSwitches({ paperOut: false, headOpen: false, paused: false, ribbonOut: false, paperLeft: null });
  // Whatever an earlier case left printing is out before this one starts.
  for (let i = 0; i < 100 && vp.state().labelsRemaining + vp.state().formatsWaiting > 0; i++)
    await new Promise((r) => setTimeout(r, 20));
});

const printer = () =>
  new PrinterEntry({
    id: 'v',
    name: 'Zebra A',
    type: PrinterType.lan,
    ip: vp.host,
    port: vp.port,
    serialNumber: 'QLX-1',
  });

/** A page that stays shown and keeps what the road told it. */
function page() {
  const statuses: string[] = [];
  const messages: string[] = [];
  const flow = new PrintFlow(
    {
      mounted: true,
      services,
      showSnackBar: async (text) => {
        messages.push(text);
      },
    },
    (change: PrintLines) => {
      if (change.status !== undefined) statuses.push(change.status);
    },
  );
  return { flow, statuses, messages };
}

/** The wizard's label of `labels` copies, with the journal not in use. */
function wizardPrint(flow: PrintFlow, labels: number) {
  const job = sampleJob();
  const counted = new QuenlorixPrintJob({
    ...job,
    Data_Sterilizare: job.Data_Sterilizare,
    Data_Expirare: job.Data_Expirare,
    Ora_Tipar: job.Ora_Tipar,
    Etichete: BigInt(labels),
  });
  return flow.print({
    source: 'wizard',
    printer: printer(),
    settings: sampleSettings({ customerCode: 'free' }),
    buildingStatus: 'Generez ZPL local...',
    build: () => ({ label: `^XA^PQ${labels}^FO20,20^A0N,30,30^FDTrusă^FS^XZ`, job: counted }),
  });
}

const jobsNow = () => vp.jobs().length;

/** A record's lines as stored, in order: their kind, outcome and labels. */
async function linesOf(id: string) {
  await node.printHistory.flush();
  return (await node.printHistory.lines())
    .filter((l) => l.id === id)
    .map((l) => ({ type: l.type, journal: l.journal, ...(l.labels ? { labels: l.labels } : {}) }));
}

/** The newest record once its journal outcome is written (it follows the record). */
async function newestRecord() {
  for (let i = 0; ; i++) {
    const [r] = await services.history.allRecords();
    if ((r && r.journal !== null) || i === 50) return r;
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe('before the label', () => {
  it.each<[string, Parameters<VirtualPrinter['setSwitches']>[0], string]>([
    [
      'out of paper',
      { paperOut: true },
      'Eroare: Imprimanta Zebra A nu are hârtie (sau eticheta nu este detectată). Puneți etichete în imprimantă și încercați din nou.',
    ],
    [
      'head open',
      { headOpen: true },
      'Eroare: Imprimanta Zebra A: capul de imprimare este deschis. Închideți capul și încercați din nou.',
    ],
    [
      'paused',
      { paused: true },
      'Eroare: Imprimanta Zebra A este în pauză. Scoateți imprimanta din pauză (butonul de pauză) și încercați din nou.',
    ],
    [
      'out of ribbon',
      { ribbonOut: true },
      'Eroare: Imprimanta Zebra A nu are ribon. Puneți ribon și încercați din nou.',
    ],
    [
      'head open and out of paper at once',
      { paperOut: true, headOpen: true },
      'Eroare: Imprimanta Zebra A nu are hârtie (sau eticheta nu este detectată). Imprimanta Zebra A: capul de imprimare este deschis. Puneți etichete în imprimantă, închideți capul și încercați din nou.',
    ],
  ])(
    '%s: refused with its reason, nothing sent, the refusal kept, no journal',
    async (_name, switches, text) => {
      vp.setSwitches(switches);
      const before = jobsNow();
      const { flow, statuses } = page();
      expect(await wizardPrint(flow, 1)).toBe('refused');
      expect(statuses.at(-1)).toBe(text);
      await new Promise((r) => setTimeout(r, 100));
      expect(jobsNow()).toBe(before);
      const record = await newestRecord();
      expect(record).toMatchObject({ source: 'wizard', journal: `not printed: ${text}` });
    },
  );

  it('the test label says it after the printers page prefix, without "Exception: "', async () => {
    vp.setSwitches({ headOpen: true });
    const { flow, messages } = page();
    await flow.print({
      source: 'test',
      printer: printer(),
      build: async () => ({ label: await PrinterSender.loadTestLabel() }),
      failureText: (e) => `Eroare test imprimantă: ${String(e)}`,
    });
    expect(messages).toEqual([
      'Eroare test imprimantă: Imprimanta Zebra A: capul de imprimare este deschis. Închideți capul și încercați din nou.',
    ]);
  });
});

describe('after the label', () => {
  it('says how many are out while they print, then "Tipărit cu succes." once the printer says all are', async () => {
    const before = jobsNow();
    const { flow, statuses, messages } = page();
    expect(await wizardPrint(flow, 3)).toBe('printed');
    expect(vp.state()).toMatchObject({ labelsRemaining: 0, formatsWaiting: 0 });
    expect(statuses).toContain(printingStatus(0, 3));
    expect(messages).toEqual([expect.stringMatching(/^Tipărit cu succes\./)]);
    expect(jobsNow()).toBe(before + 1);
    const record = await newestRecord();
    expect(record?.labels).toBeUndefined();
    expect(record?.logParams?.Etichete).toBe('3');
  });

  it('paper out after 1 of 2: says what came out, keeps both numbers, the record as printed', async () => {
    vp.setSwitches({ paperLeft: 1 });
    const { flow, statuses, messages } = page();
    expect(await wizardPrint(flow, 2)).toBe('partial');
    expect(statuses.at(-1)).toBe(
      'Atenție: Imprimanta Zebra A a rămas fără hârtie: au ieșit 1 din 2 etichete.',
    );
    expect(messages).toEqual([]);
    const record = await newestRecord();
    expect(record).toMatchObject({ labels: { sent: 2, out: 1 }, journal: 'journal not used' });
    // The record keeps the job as asked; what the journal takes of it is what came out.
    expect(record?.logParams?.Etichete).toBe('2');
    expect(journalParams(record!)?.Etichete).toBe('1');
    expect(await linesOf(record!.id)).toEqual([
      { type: 'sent', journal: 'not confirmed: not logged' },
      // The printer's answer with what the journal's step came to (the journal is not in use here), on one line.
      { type: 'journal', journal: 'journal not used', labels: { sent: 2, out: 1 } },
    ]);
  });

  it('the record is kept, not confirmed, before the wait for the printer; its answer follows as a line of its own', async () => {
    const { flow, statuses } = page();
    // Read the moment the page first says how many are out: the wait has begun.
    let during: ReturnType<typeof services.history.allRecords> | undefined;
    const seen = statuses.push.bind(statuses);
    statuses.push = (...texts: string[]) => {
      if (texts.includes(printingStatus(0, 3))) during ??= services.history.allRecords();
      return seen(...texts);
    };
    const print = wizardPrint(flow, 3);
    expect(await print).toBe('printed');
    const [kept] = (await during) ?? [];
    expect(kept).toMatchObject({ source: 'wizard', journal: 'not confirmed: not logged' });
    expect(kept?.logParams?.Etichete).toBe('3');
    expect(await linesOf(kept!.id)).toEqual([
      { type: 'sent', journal: 'not confirmed: not logged' },
      { type: 'journal', journal: 'journal not used' },
    ]);
  });

  it('paper out before the first of two came out: nothing for the journal, the record says none came out', async () => {
    vp.setSwitches({ paused: false });
    // The printer stops as soon as it has the job: its head opened.
    const opened = setInterval(() => {
      if (vp.state().labelsRemaining > 0) vp.setSwitches({ headOpen: true });
    }, 1);
    try {
      const { flow, statuses } = page();
      expect(await wizardPrint(flow, 2)).toBe('failed');
      expect(statuses.at(-1)).toMatch(
        /^Eroare: Imprimanta Zebra A s-a oprit: capul de imprimare a fost deschis: au ieșit 0 din 2 etichete\.$/,
      );
      const record = await newestRecord();
      expect(record).toMatchObject({ labels: { sent: 2, out: 0 } });
      expect(record?.journal).toMatch(/^not printed: Eroare: /);
      expect((await linesOf(record!.id)).map((l) => l.journal)).toEqual([
        'not confirmed: not logged',
        record?.journal,
      ]);
    } finally {
      clearInterval(opened);
    }
  });

  it('QR labels stopped part-way: the message names what came out', async () => {
    vp.setSwitches({ paperLeft: 2 });
    const { flow, messages, statuses } = page();
    const labels = ['A', 'B', 'C'].map((v) => new QrItemLabel(`WF3-${v}`, v, 'Nr. Lot'));
    const result = await flow.print({
      source: 'qr',
      printer: printer(),
      buildingStatus: 'Generez etichetele QR...',
      build: async () => ({
        label: await PrinterSender.buildQrItemLabelRecordsZpl(labels),
        qrLabels: labels,
      }),
      printedMessage: () => '3 etichete tipărite cu succes.',
    });
    expect(result).toBe('partial');
    expect(messages).toEqual([]);
    expect(statuses.at(-1)).toBe(
      'Atenție: Imprimanta Zebra A a rămas fără hârtie: au ieșit 2 din 3 etichete.',
    );
  });
});

describe('printers that do not answer as asked', () => {
  it.each<[string, Parameters<VirtualPrinter['setAnswer']>[0]]>([
    ['never answers', 'never'],
    ['answers late', { delayMs: STATUS_REPLY_MS + 700 }],
    ['answers nonsense', 'garbage'],
  ])('one that %s prints as before; asked once, not again on the next label', async (_name, answer) => {
    vp.setAnswer(answer);
    const before = jobsNow();
    const asked = vp.state().queries;
    const { flow, messages } = page();
    expect(await wizardPrint(flow, 1)).toBe('printed');
    expect(messages).toEqual([expect.stringMatching(/^Tipărit cu succes\./)]);
    // Asked once before the label, and not after it: nothing is to be confirmed.
    expect(vp.state().queries).toBe(asked + 1);
    expect(services.quietPrinters.has(printer())).toBe(true);
    expect(await wizardPrint(flow, 1)).toBe('printed');
    expect(vp.state().queries).toBe(asked + 1);
    // A page started afresh (a reload, another tablet) has it from the station: not asked either.
    services = createAppServices(() => node.platform);
    expect(await wizardPrint(page().flow, 1)).toBe('printed');
    expect(vp.state().queries).toBe(asked + 1);
    await vp.waitForJobs(before + 3);
    // Asked again from the printers page, it answers now: the next label is asked again.
    vp.setAnswer('status');
    expect(await askPrinter(printer(), services)).toMatchObject({ kind: 'status' });
    expect(services.quietPrinters.has(printer())).toBe(false);
    expect(await node.platform.quietPrinters.list()).toEqual([]);
  });
});

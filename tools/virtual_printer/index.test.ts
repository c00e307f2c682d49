/*
 * Drives a virtual label printer over real TCP connections and checks it through its own object,
 * its data folder and its web pages. Most tests send bytes, wait with waitForJobs until the job is
 * kept, wait with whenRendered until it is drawn, and only then look at the result. The suites
 * over TCP and for the pages share one printer among their tests, so a test there either counts
 * from the jobs already present or relies on running in the written order, and puts changed
 * switches back. The other tests start a printer of their own on a fresh temporary folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHostStatus } from '../../src/services/printer_transport_status.ts';
import { startVirtualPrinter, type VirtualPrinter } from './index.ts';

const LABEL = '^XA^CI28^PW400^LL240^FO20,20^A0N,30,30^FDTrusă șțăîâ^FS^FO20,80^BQN,2,4^FDQA,T1,^FS^XZ';

/**
 * Resolves only when the connection has fully closed, so two awaited sends reach the printer one
 * after the other and their job order is settled.
 */
function send(port: number, parts: (string | Uint8Array)[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', async () => {
      for (const p of parts) {
        s.write(p);
        // The short pause lets the parts tend to arrive as separate chunks, so the printer has to
        // join them itself.
        await new Promise((r) => setTimeout(r, 5));
      }
      s.end();
    });
    // What the printer answers is read and dropped, so its close comes through.
    s.resume();
    s.on('error', reject);
    s.on('close', () => resolve());
  });
}

/** Writes `request` on a connection of its own and gives what came back within `ms`. */
function ask(port: number, request = '~HS', ms = 300): Promise<string> {
  // Never rejects for silence: after `ms` the socket is destroyed and the promise gives whatever
  // was heard, an empty string if nothing came. The tests for late and missing answers rest on
  // this.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(request));
    let heard = '';
    s.on('data', (c) => {
      heard += c.toString('latin1');
      // Three line feeds split the text into four pieces, so a reply of three complete lines ends
      // the wait early instead of using up all of `ms`.
      if (heard.split('\n').length > 3) s.destroy();
    });
    s.on('error', reject);
    s.on('close', () => resolve(heard));
    // Runs from the call, not from the connection. It is not cancelled after an early finish,
    // since destroying a destroyed socket does nothing.
    setTimeout(() => s.destroy(), ms);
  });
}

/** Opens and closes a connection without a byte, as the LAN scan does. */
function probe(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.end());
    s.on('error', reject);
    s.on('close', () => resolve());
  });
}

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'virtual-printer-'));
  dirs.push(d);
  return d;
}
// Registered at the top level, so it runs after the suites' own afterAll hooks have closed their
// printers, and no folder is removed under a printer still using it.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('over real TCP', () => {
  let vp: VirtualPrinter;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    // Port 0 lets the system choose a free port, so test runs side by side don't collide; the real
    // number is read from vp.port.
    vp = await startVirtualPrinter({ port: 0, dataDir, printMsPerLabel: 1 });
  });
  afterAll(() => vp.close());

  it('keeps the exact bytes of each connection as one job, in arrival order', async () => {
    const before = vp.jobs().length;
    // 0xff can't occur in valid UTF-8, so storing the job by way of decoded text would change it,
    // and the comparison below would fail.
    const binary = Uint8Array.from([0x00, 0xff, 0x0d, 0x0a, 0xc4, 0x83, 0x7e]);
    await send(vp.port, ['^XA^FDunu', binary, '^FS^XZ']);
    // An empty connection between the two jobs: it must neither appear in the list nor use up a
    // number, which the check for consecutive ids below would show.
    await probe(vp.port);
    await send(vp.port, [LABEL]);
    // waitForJobs takes the total number of jobs, earlier tests' included, and gives the whole
    // list, hence the slice.
    const jobs = (await vp.waitForJobs(before + 2)).slice(before);
    expect(jobs).toHaveLength(2);

    const first = Buffer.concat([Buffer.from('^XA^FDunu'), binary, Buffer.from('^FS^XZ')]);
    // 9 bytes of text, 7 binary ones and 6 of text make 22: one job, although it was written in
    // three parts.
    expect(jobs[0]!.bytes).toBe(first.length);
    expect(Buffer.from(await vp.jobBytes(jobs[0]!.id)).equals(first)).toBe(true);
    expect(readFileSync(join(vp.dir, `${jobs[0]!.id}.zpl`)).equals(first)).toBe(true);
    expect(jobs[1]!.bytes).toBe(Buffer.byteLength(LABEL));
    expect(Number(jobs[1]!.id)).toBe(Number(jobs[0]!.id) + 1);
    // Equal times are allowed, because both jobs can arrive within the same millisecond.
    expect(Date.parse(jobs[1]!.receivedAt)).toBeGreaterThanOrEqual(Date.parse(jobs[0]!.receivedAt));
    expect(vp.dir).toBe(join(dataDir, 'virtual-printer'));
  });

  it('does not count a connection that carried nothing as a job', async () => {
    const before = vp.jobs().length;
    await probe(vp.port);
    await probe(vp.port);
    // A real job sent last serves as a marker. Had the empty connections been counted, their
    // entries would stand before its 6 bytes in the list.
    await send(vp.port, ['^XA^XZ']);
    await vp.waitForJobs(before + 1);
    expect(
      vp
        .jobs()
        .slice(before)
        .map((j) => j.bytes),
    ).toEqual([6]);
  });

  it('renders each label of a job to a PNG of the label size', async () => {
    const before = vp.jobs().length;
    // Two formats in one job, the second with an extra box that ends at 240,220 and so stays
    // within the 400x240 label.
    await send(vp.port, [LABEL + LABEL.replace('^PW400^LL240', '^PW400^LL240^FO200,200^GB40,20,20^FS')]);
    await vp.waitForJobs(before + 1);
    await vp.whenRendered();
    const job = vp.jobs()[before]!;
    expect(job).toMatchObject({ render: 'done', labels: 2 });
    // Pictures are numbered from 1 within their job.
    for (const n of [1, 2]) {
      const png = PNG.sync.read(readFileSync(join(vp.dir, `${job.id}-${n}.png`)));
      expect([png.width, png.height]).toEqual([400, 240]);
    }
  });

  it('shows what the printer would print: each format, and the copies its ^PQ asks for', async () => {
    const before = vp.jobs().length;
    const text = (t: string) => `^FO20,20^A0N,30,30^FD${t}^FS`;
    await send(vp.port, [
      // A block that draws nothing gets no picture, and must not shift the copies of the others.
      `^XA^XZ^XA${text('trei')}^PQ3^XZ^XA${text('doi')}^PQ1^PQ2,0,1,Y^XZ^XA${text('unu')}^XZ`,
    ]);
    await vp.waitForJobs(before + 1);
    await vp.whenRendered();
    const job = vp.jobs()[before]!;
    // `labels` counts the formats drawn, not the sheets. The copies are 3 from ^PQ3, 2 because the
    // later of two ^PQ wins, and 1 where there is none, which gives the 6 printed labels the page
    // shows.
    expect(job).toMatchObject({ render: 'done', labels: 3, copies: [3, 2, 1] });
    const app = Fastify();
    vp.registerRoutes(app);
    try {
      const html = (await app.inject({ url: '/virtual-printer' })).body;
      // Cut down to this job's card, since the page also lists the jobs of earlier tests, whose
      // captions could match by accident.
      const card = html.slice(html.indexOf(`id="job-${job.id}"`));
      expect(card.slice(0, card.indexOf('</article>'))).toMatch(
        /3 formate · 6 etichete tipărite[\s\S]*3 exemplare<\/figcaption>[\s\S]*2 exemplare<\/figcaption>[\s\S]*1 exemplar<\/figcaption>/,
      );
    } finally {
      await app.close();
    }
  });

  it('answers ~HS on the connection it came on, keeps no job for queries alone, and keeps a label without them', async () => {
    const before = vp.jobs().length;
    expect(parseHostStatus(await ask(vp.port))).toMatchObject({ paperOut: false, formatsInBuffer: 0 });
    // Lower case and a line break between queries are accepted too. Bytes of this kind must leave
    // no job, which the count of exactly one further down confirms.
    expect(parseHostStatus(await ask(vp.port, '~HS\r\n~hs'))).not.toBeNull();
    // The queries around the label are taken out of the stream, so the kept bytes equal LABEL
    // alone.
    await send(vp.port, ['~HS', LABEL, '~HS']);
    const jobs = (await vp.waitForJobs(before + 1)).slice(before);
    expect(jobs).toHaveLength(1);
    expect(Buffer.from(await vp.jobBytes(jobs[0]!.id)).toString()).toBe(LABEL);
  });

  it('answers from its switches, and as told: late, never, or with bytes that are no status', async () => {
    vp.setSwitches({ headOpen: true, ribbonOut: true });
    expect(parseHostStatus(await ask(vp.port))).toMatchObject({
      headOpen: true,
      ribbonOut: true,
      paperOut: false,
    });
    // The printer is shared, so switches left on would show in the answers of later tests.
    vp.setSwitches({ headOpen: false, ribbonOut: false });
    vp.setAnswer({ delayMs: 150 });
    // The answer is due after 150 ms: a wait of 50 ms hears nothing, one of 400 ms gets the full
    // status.
    expect(await ask(vp.port, '~HS', 50)).toBe('');
    expect(parseHostStatus(await ask(vp.port, '~HS', 400))).not.toBeNull();
    vp.setAnswer('never');
    expect(await ask(vp.port)).toBe('');
    vp.setAnswer('garbage');
    const garbage = await ask(vp.port);
    // Checked for being non-empty first, because silence would also parse to null and make this
    // case the same as 'never'.
    expect(garbage).not.toBe('');
    expect(parseHostStatus(garbage)).toBeNull();
    vp.setAnswer('status');
  });

  it('keeps a job without any label, with nothing to draw', async () => {
    const before = vp.jobs().length;
    // Stray text (a status query is answered, not kept: see above).
    await send(vp.port, ['abc\r\n']);
    await vp.waitForJobs(before + 1);
    await vp.whenRendered();
    // Having nothing to draw counts as done, not as failed; the 5 bytes are the three letters with
    // CR and LF.
    expect(vp.jobs()[before]).toMatchObject({ render: 'done', labels: 0, bytes: 5 });
  });
});

describe('data folder', () => {
  it('keeps its jobs across a restart, numbering on, and renders what was left unrendered', async () => {
    const dataDir = tempDir();
    const a = await startVirtualPrinter({ port: 0, dataDir });
    await send(a.port, [LABEL]);
    await send(a.port, ['^XA^FO10,10^A0N,20,20^FDdoi^FS^XZ']);
    await a.waitForJobs(2);
    await a.whenRendered();
    const kept = a.jobs();
    await a.close();

    // A crash between the bytes and their record leaves a bare data file; a write cut short, a temp file.
    const dir = join(dataDir, 'virtual-printer');
    // Only the record goes; the .zpl file stays, so the restarted printer has to rebuild the job's
    // id and size from that.
    unlinkSync(join(dir, `${kept[1]!.id}.json`));
    writeFileSync(join(dir, '000002.json.tmp-77'), '{');

    const b = await startVirtualPrinter({ port: 0, dataDir });
    try {
      expect(b.jobs().map((j) => [j.id, j.bytes])).toEqual(kept.map((j) => [j.id, j.bytes]));
      await b.whenRendered();
      expect(b.jobs()[1]).toMatchObject({ render: 'done', labels: 1 });
      expect(readdirSync(dir).some((n) => n.includes('.tmp-'))).toBe(false);
      await send(b.port, ['^XA^XZ']);
      // The total includes the two jobs kept from before, so the new one is third, and its number
      // follows the highest one found in the folder.
      const [, , third] = await b.waitForJobs(3);
      expect(third!.id).toBe('000003');
    } finally {
      await b.close();
    }
  });
});

it('ends its render worker when idle and starts it again for the next job', async () => {
  const vp = await startVirtualPrinter({ port: 0, dataDir: tempDir(), renderIdleMs: 150 });
  try {
    // The worker isn't started with the printer but by the first job that needs drawing.
    expect(vp.rendererRunning()).toBe(false);
    // The second round is the one that proves the restart, as the first ends with the worker gone.
    for (const n of [1, 2]) {
      await send(vp.port, [LABEL]);
      await vp.waitForJobs(n);
      await vp.whenRendered();
      expect(vp.jobs()[n - 1]).toMatchObject({ render: 'done', labels: 1 });
      const until = Date.now() + 5000;
      // Polls for up to 5 s instead of sleeping a fixed time, so a slow machine doesn't fail the
      // test and a quick one doesn't wait.
      while (vp.rendererRunning() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(vp.rendererRunning()).toBe(false);
    }
  } finally {
    await vp.close();
  }
});

it('a job that runs the renderer out of memory fails with the reason, and the next job is drawn', async () => {
  const vp = await startVirtualPrinter({ port: 0, dataDir: tempDir() });
  try {
    // 60,000 fields of 15 bytes are only about 900 kB on the wire; it is drawing them that uses up
    // the memory. This is slow, hence the test's own limit of 150 s.
    await send(vp.port, [`^XA${'^FO10,10^FDx^FS'.repeat(60_000)}^XZ`]);
    await vp.waitForJobs(1);
    await vp.whenRendered();
    expect(vp.jobs()[0]).toMatchObject({
      render: 'failed',
      renderError: 'randarea a depășit 256 MB de memorie',
    });
    await send(vp.port, [LABEL]);
    await vp.waitForJobs(2);
    await vp.whenRendered();
    expect(vp.jobs()[1]).toMatchObject({ render: 'done', labels: 1 });
  } finally {
    await vp.close();
  }
}, 150_000);

describe('senders that misbehave', () => {
  it('closes the job of a sender that goes quiet without closing, keeping what came', async () => {
    const vp = await startVirtualPrinter({ port: 0, dataDir: tempDir(), idleTimeoutMs: 150 });
    try {
      const closedByPrinter = new Promise<void>((resolve) => {
        // This side never calls end(), so the 'end' event below can only come from the printer
        // closing after its 150 ms of quiet.
        const s = net.connect(vp.port, '127.0.0.1', () => s.write('^XA^FDjumătate'));
        s.on('end', () => resolve());
        // A socket error without a listener would be thrown and fail the run.
        s.on('error', () => {});
      });
      await closedByPrinter;
      const [job] = await vp.waitForJobs(1);
      expect(Buffer.from(await vp.jobBytes(job!.id)).toString()).toBe('^XA^FDjumătate');
    } finally {
      await vp.close();
    }
  });

  it('drops a job above the size limit and keeps serving', async () => {
    const vp = await startVirtualPrinter({ port: 0, dataDir: tempDir(), maxJobBytes: 1000 });
    try {
      // Each part fits the limit of 1000 bytes, but together they make 1200, so the total has to
      // be tracked across chunks. The printer may cut the connection while the sender is still
      // writing; a rejection is therefore as good as a normal close.
      await send(vp.port, ['x'.repeat(600), 'y'.repeat(600)]).catch(() => undefined);
      await send(vp.port, ['^XA^XZ']);
      const jobs = await vp.waitForJobs(1);
      expect(jobs.map((j) => j.bytes)).toEqual([6]);
      // The dropped job must leave no data file behind either.
      expect(readdirSync(vp.dir).filter((n) => n.endsWith('.zpl'))).toEqual([`${jobs[0]!.id}.zpl`]);
    } finally {
      await vp.close();
    }
  });
});

it('takes the next free port when the one asked for is in use', async () => {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  const taken = (blocker.address() as net.AddressInfo).port;
  const vp = await startVirtualPrinter({ port: taken, dataDir: tempDir() });
  try {
    // Not compared with exactly taken + 1, because that port may be in use as well.
    expect(vp.port).toBeGreaterThan(taken);
    await send(vp.port, ['^XA^XZ']);
    await vp.waitForJobs(1);
  } finally {
    await vp.close();
    blocker.close();
  }
});

describe('pages', () => {
  let vp: VirtualPrinter;
  let app: FastifyInstance;
  let ids: string[];
  beforeAll(async () => {
    vp = await startVirtualPrinter({ port: 0, dataDir: tempDir() });
    app = Fastify();
    vp.registerRoutes(app);
    await app.ready();
    await send(vp.port, [LABEL]);
    // Markup inside the label text, for the escaping check on the page.
    await send(vp.port, ['^XA^FO10,10^A0N,20,20^FD<script>alert(1)</script> & "x"^FS^XZ']);
    ids = (await vp.waitForJobs(2)).map((j) => j.id);
    await vp.whenRendered();
  });
  afterAll(async () => {
    await app.close();
    await vp.close();
  });

  it('lists the jobs newest first with picture, time, size and the ZPL text, escaped', async () => {
    const r = await app.inject({ url: '/virtual-printer' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    const html = r.body;
    const second = html.indexOf(`id="job-${ids[1]}"`);
    const first = html.indexOf(`id="job-${ids[0]}"`);
    // indexOf gives -1 for a missing card, so this also proves that the card is there; the next
    // line then proves the order.
    expect(second).toBeGreaterThan(0);
    expect(first).toBeGreaterThan(second);
    expect(html).toContain('Lucrarea nr. 2');
    expect(html).toContain(`<img src="/virtual-printer/jobs/${ids[0]}-1.png"`);
    // Counted in bytes, not characters: the Romanian letters take two bytes each in UTF-8.
    expect(html).toContain(`${Buffer.byteLength(LABEL)} de octeți`);
    expect(html).toMatch(/<time datetime="\d{4}-\d\d-\d\dT[^"]+">\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d<\/time>/);
    expect(html).toContain(
      '<summary>Arată ZPL</summary><pre>^XA^CI28^PW400^LL240^FO20,20^A0N,30,30^FDTrusă șțăîâ',
    );
    expect(html).not.toContain('<script>alert');
    // Needed beside the check above, which would also pass if the text were missing from the page
    // altogether.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;x&#34;');
    expect(html).toContain(`127.0.0.1:${vp.port}`);
  });

  it('serves the picture and the exact bytes of a job', async () => {
    const png = await app.inject({ url: `/virtual-printer/jobs/${ids[0]}.png` });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(PNG.sync.read(png.rawPayload).width).toBe(400);
    // A name without a picture number stands for the first picture.
    const same = await app.inject({ url: `/virtual-printer/jobs/${ids[0]}-1.png` });
    expect(same.rawPayload.equals(png.rawPayload)).toBe(true);

    const zpl = await app.inject({ url: `/virtual-printer/jobs/${ids[0]}.zpl` });
    expect(zpl.statusCode).toBe(200);
    expect(zpl.rawPayload.equals(Buffer.from(LABEL))).toBe(true);
  });

  it.each([
    '..%2F..%2Fetc%2Fpasswd',
    '..%2F000001.zpl',
    '000001.json',
    '000001.zpl%00.png',
    '1.zpl',
    '0000001.zpl',
    '000001-0.png',
    '000001-2.png',
    '000001-1.zpl',
    '999999.png',
    '%2Fetc%2Fpasswd',
    'abc.png',
  ])('answers 404 for %s', async (file) => {
    // Only an id of exactly six digits is served, with .zpl or .png, and a picture number only for
    // a picture that exists: job 000001 has one, so -0 and -2 both miss. The job's own .json
    // record is not served.
    const r = await app.inject({ url: `/virtual-printer/jobs/${file}` });
    expect(r.statusCode).toBe(404);
  });

  it('sets its switches from JSON only, and says its state on the page and in the list', async () => {
    const set = (payload: string, type = 'application/json') =>
      app.inject({
        method: 'POST',
        url: '/virtual-printer/state',
        payload,
        headers: { 'content-type': type },
      });
    const ok = await set(JSON.stringify({ paused: true, paperLeft: 3 }));
    expect(ok.statusCode).toBe(200);
    expect(ok.json().printer).toMatchObject({
      paused: true,
      paperLeft: 3,
      text: expect.stringMatching(/^În pauză · /),
    });
    expect(vp.state()).toMatchObject({ paused: true, paperLeft: 3 });
    for (const [payload, type] of [
      [JSON.stringify({ paused: false }), 'application/x-www-form-urlencoded'],
      [JSON.stringify({ paused: 'no' }), 'application/json'],
      [JSON.stringify({ paperLeft: 0 }), 'application/json'],
      [JSON.stringify({ labelsRemaining: 0 }), 'application/json'],
      ['[]', 'application/json'],
    ] as const) {
      // Either code will do: a refused body type and a refused value are answered differently.
      // Among the values, a paperLeft of 0 and a text in place of a boolean are refused.
      expect([400, 415]).toContain((await set(payload, type)).statusCode);
    }
    // The form-encoded request carried a valid `paused: false`, so this shows that a refused
    // request changes nothing.
    expect(vp.state().paused).toBe(true);
    const html = (await app.inject({ url: '/virtual-printer' })).body;
    expect(html).toContain('<input type="checkbox" data-switch="paused" checked> În pauză');
    expect(html).toContain('<input type="checkbox" id="paper-left-on" checked> Rămâne fără hârtie după');
    const list = (await app.inject({ url: '/virtual-printer/jobs.json' })).json();
    expect(list.printer).toMatchObject({ paused: true, paperLeft: 3 });
    // Puts the shared printer back before the next test sends it a job.
    await set(JSON.stringify({ paused: false, paperLeft: null }));
  });

  it('gives the job list as JSON, newest first, with a signature that changes with it', async () => {
    const a = (await app.inject({ url: '/virtual-printer/jobs.json' })).json();
    // Reverses a copy, as reverse() works in place and would change `ids` for the whole suite. It
    // expects exactly two jobs, so a test that adds one has to come later.
    expect(a.jobs.map((j: { id: string }) => j.id)).toEqual([...ids].reverse());
    await send(vp.port, ['^XA^XZ']);
    await vp.waitForJobs(3);
    const b = (await app.inject({ url: '/virtual-printer/jobs.json' })).json();
    expect(b.signature).not.toBe(a.signature);
  });
});

it('shows how to add it when no job came yet', async () => {
  const vp = await startVirtualPrinter({ port: 0, dataDir: tempDir() });
  const app = Fastify();
  vp.registerRoutes(app);
  try {
    const html = (await app.inject({ url: '/virtual-printer' })).body;
    expect(html).toContain('Nicio etichetă primită încă');
    expect(html).toContain('„Adaugă după IP în LAN”');
    expect(html).toContain(`127.0.0.1:${vp.port}`);
  } finally {
    await app.close();
    await vp.close();
  }
});

/*
 * Exercises the virtual printer at two levels: the reader that splits a connection's bytes into
 * status queries, whole formats and the kept job, and the mechanism that counts labels down on a
 * timer. The reader tests push chunks through a real mechanism and decode its replies with the
 * host's own status parser, so both sides of the protocol are held to one format. The mechanism
 * tests use 5 ms labels and real waits.
 */
import { describe, expect, it } from 'vitest';
import { parseHostStatus } from '../../src/services/printer_transport_status.ts';
import { ConnectionReader, formatCopies, PrinterMechanism } from './mechanism.ts';

/** A reader on a printer that never prints (its label takes an hour), with the replies it gave. */
function reader() {
  const formats: string[] = [];
  const mechanism = new PrinterMechanism(3_600_000);
  const receive = mechanism.receive.bind(mechanism);
  // Shadows the method on this one instance and still calls the bound original, so the queue fills
  // and later replies report it.
  mechanism.receive = (f) => {
    formats.push(f);
    receive(f);
  };
  const replies: { partial: boolean; waiting: number }[] = [];
  const r = new ConnectionReader(mechanism, (text) => {
    const s = parseHostStatus(text)!;
    // Adds the format being printed to those behind it, giving the number of formats held: a
    // single ^PQ2 label counts as 1, not 2.
    replies.push({ partial: s.partialFormat, waiting: s.formatsInBuffer + (s.labelsRemaining > 0 ? 1 : 0) });
  });
  return { r, formats, replies, mechanism };
}

describe('ConnectionReader', () => {
  // The two-byte letter shows whether cuts corrupt text, and the lone tilde must stay in the job
  // because no HS follows it.
  const LABEL = '^XA^PQ2^FDă~^FS^XZ';
  // The same stream cut every way a network may cut it: the queries leave the job, each whole format is handed on.
  const bytes = (s: string) => [...Buffer.from(s)].map((b) => Buffer.of(b));
  it.each<[string, Buffer[]]>([
    ['in one chunk', [Buffer.from(`~HS${LABEL}~hs`)]],
    ['query split after its tilde', ['~', `HS${LABEL}~H`, 'S'].map((c) => Buffer.from(c))],
    ['byte by byte, a letter of two bytes cut too', bytes(`~HS${LABEL}~hs`)],
    [
      'format split inside its end',
      [`~HS${LABEL.slice(0, -2)}`, `${LABEL.slice(-2)}~hs`].map((c) => Buffer.from(c)),
    ],
  ])('reads a stream %s', (_name, chunks) => {
    const { r, formats, replies } = reader();
    for (const c of chunks) r.push(c);
    expect(r.end().toString()).toBe(LABEL);
    // Formats arrive as Latin-1 text, one character per byte, so they are turned back into bytes
    // before being read as UTF-8.
    expect(formats.map((f) => Buffer.from(f, 'latin1').toString())).toEqual([LABEL]);
    expect(replies).toEqual([
      { partial: false, waiting: 0 },
      { partial: false, waiting: 1 },
    ]);
  });

  it('says a format is partly received while its end has not come', () => {
    const { r, replies } = reader();
    r.push(Buffer.from('^XA^FDx~HS'));
    r.push(Buffer.from('^FS^XZ~HS'));
    expect(replies).toEqual([
      { partial: true, waiting: 0 },
      { partial: false, waiting: 1 },
    ]);
    expect(r.end().toString()).toBe('^XA^FDx^FS^XZ');
  });

  // A quantity of 0 must still give 1: printing drops a format only when its count reaches exactly
  // 0 after a decrement, so one starting at 0 would go to -1 and block the queue.
  it.each([
    ['^XA^FDa^FS^XZ', 1],
    ['^XA^PQ3^XZ', 3],
    ['^xa^pq 12,0,1,Y^xz', 12],
    ['^XA^PQ0^XZ', 1],
  ])('%s prints %i labels', (format, copies) => {
    expect(formatCopies(format)).toBe(copies);
  });
});

describe('PrinterMechanism', () => {
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('prints label by label, runs out of paper after the labels it had, and goes on once paper is back', async () => {
    const m = new PrinterMechanism(5);
    m.set({ paperLeft: 1 });
    m.receive('^XA^PQ2^XZ');
    m.receive('^XA^XZ');
    await settle(80);
    // The queue starts as [2, 1]; one label comes out, leaving [1, 1], and the paper count goes
    // from 1 to 0, which sets paperOut and resets paperLeft to null.
    expect(m.state()).toMatchObject({
      paperOut: true,
      paperLeft: null,
      labelsRemaining: 1,
      formatsWaiting: 1,
      printed: 1,
    });
    expect(m.status(false)).toMatchObject({ paperOut: true, labelsRemaining: 1, formatsInBuffer: 1 });
    m.set({ paperOut: false });
    await settle(80);
    expect(m.state()).toMatchObject({ paperOut: false, labelsRemaining: 0, formatsWaiting: 0, printed: 3 });
    m.close();
  });

  it.each(['headOpen', 'paused', 'ribbonOut'] as const)('holds the labels while %s', async (stop) => {
    const m = new PrinterMechanism(5);
    m.set({ [stop]: true });
    m.receive('^XA^XZ');
    await settle(40);
    expect(m.state()).toMatchObject({ labelsRemaining: 1, printed: 0 });
    expect(parseHostStatus(m.reply(false)!.text)).toMatchObject({ [stop]: true, labelsRemaining: 1 });
    m.close();
  });

  it('answers as told: at once, late, never, or with bytes that are no status', () => {
    const m = new PrinterMechanism();
    expect(m.reply(false)?.delayMs).toBe(0);
    m.answer = { delayMs: 1500 };
    expect(m.reply(false)?.delayMs).toBe(1500);
    m.answer = 'never';
    expect(m.reply(false)).toBeNull();
    m.answer = 'garbage';
    expect(parseHostStatus(m.reply(false)!.text)).toBeNull();
  });
});

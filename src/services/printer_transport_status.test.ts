/*
 * Checks how a printer's status reply becomes a `HostStatus`, and what is then concluded from one.
 * The first half feeds hand-written replies through `parseHostStatus`, both whole and damaged,
 * then replies built by `hostStatusReply`. The second half skips the text and starts from status
 * objects, checking which stops they name, whether the job counts as done and how many labels came
 * out. Both halves lay the fields under test over one resting status, so a case lists just what
 * differs.
 */
import { describe, expect, it } from 'vitest';
import {
  type HostStatus,
  hostStatusReply,
  isDone,
  labelsOut,
  parseHostStatus,
  printerStops,
} from './printer_transport_status';

const S = '\x02';
/**
 * The CR LF belongs to the frame: a string that ends at the ETX alone makes the whole reply
 * unreadable, as a case below shows.
 */
const E = '\x03\r\n';
/**
 * The third string has a default because no expected field comes from it, yet it must be there: a
 * reply cut before its end gives null.
 */
const reply = (one: string, two: string, three = '1234,0') => `${S}${one}${E}${S}${two}${E}${S}${three}${E}`;

/**
 * Spread under each case's fields, so a case also proves that the fields it leaves out stay false
 * or 0.
 */
const READY: HostStatus = {
  paperOut: false,
  paused: false,
  formatsInBuffer: 0,
  partialFormat: false,
  ramCorrupt: false,
  underTemperature: false,
  overTemperature: false,
  headOpen: false,
  ribbonOut: false,
  labelsRemaining: 0,
};

// Counting from 0, the first string holds paper out at 1, pause at 2, formats in buffer at 4,
// partial format at 7, and RAM, under and over temperature at 9 to 11. The second holds head open
// at 2, ribbon out at 3 and labels remaining at 8.
describe('parseHostStatus', () => {
  // Replies as printers send them: a desk printer at rest, then the states the print road acts on.
  it.each<[string, string, Partial<HostStatus>]>([
    ['at rest', reply('030,0,0,1245,000,0,0,0,000,0,0,0', '000,0,0,0,0,2,4,0,00000000,1,000'), {}],
    [
      'out of paper',
      reply('030,1,0,1245,000,0,0,0,000,0,0,0', '000,0,0,0,0,2,4,0,00000000,1,000'),
      { paperOut: true },
    ],
    [
      'paused with a format waiting and two labels to go',
      reply('030,0,1,0609,001,0,0,0,000,0,0,0', '001,0,0,0,1,2,6,0,00000002,1,000'),
      { paused: true, formatsInBuffer: 1, labelsRemaining: 2 },
    ],
    [
      'head open',
      reply('014,0,0,0812,000,0,0,0,000,0,0,0', '001,0,1,0,1,2,6,0,00000000,1,000'),
      { headOpen: true },
    ],
    [
      'ribbon out',
      reply('030,0,0,0812,000,0,0,0,000,0,0,0', '001,0,0,1,1,2,6,0,00000000,1,000'),
      { ribbonOut: true },
    ],
    [
      'head too hot, RAM lost',
      reply('030,0,0,0812,000,0,0,0,000,1,0,1', '001,0,0,0,1,2,6,0,00000000,1,000'),
      { ramCorrupt: true, overTemperature: true },
    ],
    [
      'a format arriving',
      reply('030,0,0,0812,000,0,0,1,000,0,1,0', '001,0,0,0,1,2,6,0,00000000,1,000'),
      { partialFormat: true, underTemperature: true },
    ],
    [
      'a newer firmware with more fields',
      reply('030,0,0,0812,002,0,0,0,000,0,0,0,9', '001,0,0,0,1,2,6,0,00000010,1,000,7', '1234,0,1'),
      { formatsInBuffer: 2, labelsRemaining: 10 },
    ],
    [
      'after stray bytes of an earlier answer',
      `0,0\x03\r\n${reply('030,0,0,1245,000,0,0,0,000,0,0,0', '000,0,0,0,0,2,4,0,00000000,1,000')}`,
      {},
    ],
  ])('reads a printer %s', (_name, text, fields) => {
    const expected = { ...READY, ...fields };
    expect(parseHostStatus(text)).toEqual(expected);
    // The same reply as bytes must read alike; its characters are all ASCII, so each char code
    // fits one byte.
    expect(parseHostStatus(new Uint8Array([...text].map((c) => c.charCodeAt(0))))).toEqual(expected);
  });

  const good1 = '030,0,0,1245,000,0,0,0,000,0,0,0';
  const good2 = '000,0,0,0,0,2,4,0,00000000,1,000';
  // Extra trailing fields are accepted above, but a missing one is not: twelve are needed in the
  // first string, eleven in the second. Likewise stray bytes may precede the first string but not
  // sit between two.
  it.each<[string, string]>([
    ['nothing', ''],
    ['an echo of the query', '~HS'],
    ['a reply cut after two strings', `${S}${good1}${E}${S}${good2}${E}`],
    ['a reply cut inside the third', `${S}${good1}${E}${S}${good2}${E}${S}1234`],
    ['a string without CR LF', `${S}${good1}\x03${S}${good2}${E}${S}1234,0${E}`],
    ['bytes between the strings', `${S}${good1}${E}xx${S}${good2}${E}${S}1234,0${E}`],
    ['a torn string holding the next start', `${S}030,0,${S}${good1}${E}${S}${good2}${E}${S}1234,0${E}`],
    ['a first string one field short', reply('030,0,0,1245,000,0,0,0,000,0,0', good2)],
    ['a second string one field short', reply(good1, '000,0,0,0,0,2,4,0,00000000,1')],
    ['a flag that is not 0 or 1', reply('030,2,0,1245,000,0,0,0,000,0,0,0', good2)],
    ['an empty flag', reply(good1, '000,0,,0,0,2,4,0,00000000,1,000')],
    ['a count that is not a number', reply('030,0,0,1245,0x1,0,0,0,000,0,0,0', good2)],
    ['a negative label count', reply(good1, '000,0,0,0,0,2,4,0,-0000001,1,000')],
    ['another printer language', 'PRINTER STATUS: READY\r\n'],
  ])('gives null for %s', (_name, text) => {
    expect(parseHostStatus(text)).toBeNull();
  });

  // Ties writer and parser to the same field positions and widths: 12 formats travel as "012", and
  // 12345678 fills all eight digits of the label count.
  it('reads back every state the stand-in replies with', () => {
    const states: Partial<HostStatus>[] = [
      {},
      { paperOut: true, paused: true, formatsInBuffer: 12, labelsRemaining: 12345678 },
      { headOpen: true, ribbonOut: true, partialFormat: true },
      { ramCorrupt: true, underTemperature: true, overTemperature: true },
    ];
    for (const s of states) expect(parseHostStatus(hostStatusReply(s))).toEqual({ ...READY, ...s });
  });
});

describe('what a status means', () => {
  // Waiting work leaves a job not done even with no stop named. The order of the stops matters,
  // since `stoppedText` words just the first, and several faults collapse into a single 'fault'.
  it.each<[Partial<HostStatus>, string[], boolean]>([
    [{}, [], true],
    [{ formatsInBuffer: 1 }, [], false],
    [{ labelsRemaining: 1 }, [], false],
    [{ partialFormat: true }, [], false],
    [
      { paperOut: true, headOpen: true, paused: true, ribbonOut: true },
      ['paperOut', 'headOpen', 'paused', 'ribbonOut'],
      false,
    ],
    [{ underTemperature: true }, ['fault'], false],
    [{ ramCorrupt: true, overTemperature: true }, ['fault'], false],
  ])('%o stops for %o, done: %s', (fields, stops, done) => {
    const s = { ...READY, ...fields };
    expect(printerStops(s)).toEqual(stops);
    expect(isDone(s)).toBe(done);
  });

  // With copies 1, 1, 1, one format waiting and one label remaining, 3 - 1 - 1 gives 1 out. In the
  // last row the printer claims more than was sent: 1 - 1 - 9 is -9, held at 0.
  it.each<[string, number[], Partial<HostStatus>, number]>([
    ['one format of two labels, stopped with one to go', [2], { labelsRemaining: 1 }, 1],
    ['one format of two, still waiting whole', [2], { formatsInBuffer: 1 }, 0],
    ['one format of three, stopped before its first', [3], { labelsRemaining: 3 }, 0],
    [
      'three QR labels, the second stopped, the third waiting',
      [1, 1, 1],
      { formatsInBuffer: 1, labelsRemaining: 1 },
      1,
    ],
    ['every label out, paper gone after the last', [1, 1], { paperOut: true }, 2],
    ['a printer counting more than was sent', [1], { formatsInBuffer: 3, labelsRemaining: 9 }, 0],
  ])('%s: %i out', (_name, copies, fields, out) => {
    expect(labelsOut(copies, { ...READY, ...fields })).toBe(out);
  });
});

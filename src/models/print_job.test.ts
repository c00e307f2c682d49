// Local times below are Bucharest wall-clock times: the clock-change case needs a real zone.
process.env.TZ = 'Europe/Bucharest';

import { describe, expect, it } from 'vitest';
import { formatDataExp, formatDateTime } from '../utils/date_formatters';
import { QuenlorixPrintJob } from './print_job';

/**
 * Months count from 0, so this is 5 March 2025, 14:07:09 local time. The expected dates below are
 * worked out from it, so moving it breaks them.
 */
const NOW = new Date(2025, 2, 5, 14, 7, 9);

/**
 * Passes an explicit time, so fromWizard never falls back to the app's clock and each result is
 * repeatable.
 */
function job(values: Record<string, string>, serial = 'P-1', now = NOW): QuenlorixPrintJob {
  return QuenlorixPrintJob.fromWizard(values, serial, now);
}

describe('QuenlorixPrintJob.fromWizard', () => {
  // getTimezoneOffset is UTC minus local time in minutes, so UTC+2 in winter reads -120 and UTC+3
  // in summer -180. If the zone setting did not take effect, this fails first and explains why the
  // clock-change case fails too.
  it('runs in the Bucharest zone', () => {
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-120);
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-180);
  });

  // A missing key reads as '', which does not parse, so validity and count both fall back to 1.
  // Trusa is joined from two empty texts, and the trim removes the lone space between them.
  it('an empty map gives empty texts, one day and one label', () => {
    const j = job({}, '');
    expect(j.Etichete).toBe(1n);
    expect(j.Sterilizator).toBe('');
    expect(j.Data_Expirare.getTime() - j.Data_Sterilizare.getTime()).toBe(86_400_000);
    expect(j.toLogParams().get('Trusa')).toBe('');
    expect(j.Versiune_Client_Printer).toBe('quenLORIX Android v1.1.33');
  });

  // Only text that does not parse falls back to one day. Zero and negative values are kept, so
  // '-3' expires before the sterilization date, unlike the label count, which is raised to 1.
  it.each([
    ['x', '06-03-2025'],
    ['0', '05-03-2025'],
    ['-3', '02-03-2025'],
    [' 7 ', '12-03-2025'],
    ['0x2', '07-03-2025'],
  ])('validity %j expires on %s', (valab, date) => {
    expect(formatDataExp(job({ gfValab: valab }).Data_Expirare)).toBe(`${date} 00:00:00`);
  });

  // Two different paths lead to 1 here: 'abc' does not parse and takes the fallback, while '0' and
  // '-2' parse and are then raised to the minimum. There is no upper cap short of the 64-bit
  // range.
  it.each([
    ['0', '1'],
    ['-2', '1'],
    ['abc', '1'],
    ['1500', '1500'],
    [' 3 ', '3'],
    ['0x1F', '31'],
    // Past 2^53 a number would round: the count stays exactly what was typed.
    ['9007199254740993', '9007199254740993'],
    ['+9223372036854775807', '9223372036854775807'],
    ['9223372036854775808', '1'], // beyond 64 bits it does not parse
  ])('label count %j gives %s', (cant, expected) => {
    const j = job({ gfCant: cant });
    expect(j.Etichete).toBe(BigInt(expected));
    expect(j.toLogParams().get('Etichete')).toBe(expected);
  });

  // The name and serial are trimmed singly, joined with a space and trimmed again, so a missing
  // half leaves no stray space: '' and 'S-9' make ' S-9', then 'S-9'.
  it.each([
    [{ gfSerieSterilizator: ' S-9 ' }, 'S-9'],
    [{ gfNumeSterilizator: ' Auto ' }, 'Auto'],
    [{ gfNumeSterilizator: 'Auto', gfSerieSterilizator: 'S-9' }, 'Auto S-9'],
  ])('composes the sterilizer of %j as %j', (values, expected) => {
    expect(job(values).Sterilizator).toBe(expected);
  });

  // Trusa is not a field of the job; toLogParams joins it on each call, code before name.
  it.each([
    [{ gfCodTrusa: 'K1' }, 'K1'],
    [{ gfTrusa: 'Trusă A' }, 'Trusă A'],
    [{ gfCodTrusa: 'K1', gfTrusa: 'Trusă A' }, 'K1 Trusă A'],
  ])('the Trusa parameter of %j is %j', (values, expected) => {
    expect(job(values).toLogParams().get('Trusa')).toBe(expected);
  });

  // The no-break space at the end goes as well, while the space inside the serial stays.
  it('trims the printer serial', () => {
    expect(job({}, '  SN 7 \u00a0').Serie_Imprimanta).toBe('SN 7');
  });

  // The clocks skip an hour on 30 March, so 168 elapsed hours from 23:30 end at 00:30 on 6 April.
  // Adding seven calendar days would give 23:30 on 5 April, and the logged expiry date would be a
  // day earlier.
  it('7 days from 23:30 before the clocks go forward is 168 h later, 00:30 on the eighth day', () => {
    const evening = new Date(2025, 2, 29, 23, 30, 0);
    const j = job({ gfValab: '7' }, 'P', evening);
    expect(j.Data_Expirare.getTime() - evening.getTime()).toBe(168 * 3_600_000);
    expect(formatDateTime(j.Data_Expirare)).toBe('06-04-2025 00:30:00');
    expect(j.toLogParams().get('Data_Expirare')).toBe('06-04-2025 00:00:00');
  });

  // About 9.2e18 days in milliseconds is near 8e26, far past the 8.64e15 a Date can hold. The
  // expiry is clamped to that limit; without the clamp getTime would give NaN.
  it('a validity beyond what a date can hold still builds a printable job', () => {
    const j = job({ gfValab: '9223372036854775807' });
    expect(Number.isNaN(j.Data_Expirare.getTime())).toBe(false);
  });
});

describe('a job cannot be changed', () => {
  const dates = ['Data_Sterilizare', 'Data_Expirare', 'Ora_Tipar'] as const;

  it('changing a date it handed out, or the one it was built from, moves nothing', () => {
    const now = new Date(NOW.getTime());
    const j = job({ gfValab: '7' }, 'P', now);
    // Copied out as strings before any date is touched, so the later comparison has a snapshot
    // that the changes cannot reach.
    const before = [...j.toLogParams()];
    now.setFullYear(1999);
    for (const d of dates) {
      j[d].setFullYear(2000);
      j[d].setTime(0);
    }
    expect([...j.toLogParams()]).toEqual(before);
    expect(j.Data_Sterilizare.getTime()).toBe(NOW.getTime());
    expect(j.Data_Expirare.getTime()).toBe(NOW.getTime() + 7 * 86_400_000);
  });

  // One Date instance serves all three fields, so a single kept reference would show up as the
  // year 2000 in the loop below.
  it('a job built from fields keeps copies of their dates', () => {
    const d = new Date(NOW.getTime());
    const j = new QuenlorixPrintJob({
      ...fieldsOf(job({})),
      Data_Sterilizare: d,
      Data_Expirare: d,
      Ora_Tipar: d,
    });
    d.setFullYear(2000);
    for (const k of dates) expect(j[k].getTime()).toBe(NOW.getTime());
  });

  it('its fields cannot be assigned', () => {
    const j = job({ gfCant: '3' });
    // The cast only quiets the compiler. Etichete is an own property of a frozen object, and
    // assigning to it throws because modules run in strict mode.
    expect(() => {
      (j as { Etichete: bigint }).Etichete = 9n;
    }).toThrow(TypeError);
    // This one throws for another reason: the date is a getter without a setter, so there is
    // nothing to assign to.
    expect(() => {
      (j as unknown as { Data_Sterilizare: Date }).Data_Sterilizare = new Date(0);
    }).toThrow(TypeError);
    expect(j.Etichete).toBe(3n);
  });
});

/**
 * Spreading a job directly would lose the three dates, since they are getters on the prototype and
 * spread copies own properties only. Reading each field by name brings them along.
 */
function fieldsOf(j: QuenlorixPrintJob) {
  return {
    Serie_Imprimanta: j.Serie_Imprimanta,
    Etichete: j.Etichete,
    Versiune_Client_Printer: j.Versiune_Client_Printer,
    Nume_Operator: j.Nume_Operator,
    Departament: j.Departament,
    Tip_Sterilizare: j.Tip_Sterilizare,
    Sterilizator: j.Sterilizator,
    Nume_Sterilizator: j.Nume_Sterilizator,
    Serie_Sterilizator: j.Serie_Sterilizator,
    Sarja: j.Sarja,
    Data_Sterilizare: j.Data_Sterilizare,
    Data_Expirare: j.Data_Expirare,
    Ora_Tipar: j.Ora_Tipar,
    Denumire_Trusa: j.Denumire_Trusa,
    Cod_Trusa: j.Cod_Trusa,
  };
}

describe('toLogParams', () => {
  it('gives the 17 parameters in order, values untouched', () => {
    const j = job(
      {
        gfNumeSterilizator: 'Autoclavă 1',
        gfSerieSterilizator: 'S-1',
        gfSarja: 'L^7',
        gfValab: '7',
        gfOperator: ' Ștefan ',
        gfTrusa: 'Trusă mare',
        gfCodTrusa: 'K12',
        gfDepartament: 'ATI',
        gfTipSterilizare: 'Abur 134°C',
        gfCant: '2',
      },
      ' PRN ',
    );
    // Spread into an array so that the order counts too. The expiry falls at 14:07:09 on 12 March
    // but is logged with its time set to zero, and the one operator value fills both
    // UtilizatorIntroducere and Nume_Operator.
    expect([...j.toLogParams()]).toEqual([
      ['Serie_Imprimanta', 'PRN'],
      ['Etichete', '2'],
      ['Versiune_Client_Printer', 'quenLORIX Android v1.1.33'],
      ['UtilizatorIntroducere', 'Ștefan'],
      ['Nume_Operator', 'Ștefan'],
      ['Departament', 'ATI'],
      ['Tip_Sterilizare', 'Abur 134°C'],
      ['Sterilizator', 'Autoclavă 1 S-1'],
      ['Nume_Sterilizator', 'Autoclavă 1'],
      ['Serie_Sterilizator', 'S-1'],
      ['Sarja', 'L^7'],
      ['Data_Sterilizare', '05-03-2025 14:07:09'],
      ['Data_Expirare', '12-03-2025 00:00:00'],
      ['Ora_Tipar', '14:07:09'],
      ['Trusa', 'K12 Trusă mare'],
      ['Denumire_Trusa', 'Trusă mare'],
      ['Cod_Trusa', 'K12'],
    ]);
  });

  // A Map is read through get and a plain object by property, so both shapes the wizard values may
  // take need a case.
  it('accepts a Map of values as the wizard collects them', () => {
    const j = QuenlorixPrintJob.fromWizard(new Map([['gfOperator', 'Ana']]), 'P', NOW);
    expect(j.Nume_Operator).toBe('Ana');
  });
});

import { clock } from '../platform/clock';
import { formatDataExp, formatDateTime, formatTime } from '../utils/date_formatters';
import { trimText, tryParseInt64 } from '../utils/text_utils';

export const CLIENT_VERSION = 'quenLORIX Android v1.1.33';

const MS_PER_DAY = 86_400_000;
// A Date holds at most 8.64e15 ms either side of 1970; further out it is invalid.
const MAX_DATE_MS = 8.64e15;

/** The wizard values a job is built from: field key to text, keys may be missing. */
export type WizardValues = ReadonlyMap<string, string> | Readonly<Record<string, string | undefined>>;

function valueAt(values: WizardValues, key: string): string {
  const v = values instanceof Map ? values.get(key) : (values as Record<string, string | undefined>)[key];
  return typeof v === 'string' ? v : '';
}

function parseOr(text: string, fallback: bigint): bigint {
  return tryParseInt64(text) ?? fallback;
}

export interface QuenlorixPrintJobFields {
  Serie_Imprimanta: string;
  /** Exact, as accepted (up to 2^63 - 1): a number would round it above 2^53. */
  Etichete: bigint;
  Versiune_Client_Printer: string;
  Nume_Operator: string;
  Departament: string;
  Tip_Sterilizare: string;
  Sterilizator: string;
  Nume_Sterilizator: string;
  Serie_Sterilizator: string;
  Sarja: string;
  Data_Sterilizare: Date;
  Data_Expirare: Date;
  Ora_Tipar: Date;
  Denumire_Trusa: string;
  Cod_Trusa: string;
}

/**
 * One label run: the wizard values at print time, the printer serial and the dates.
 * Immutable: the dates are kept as instants and every read gives a fresh Date, so
 * changing one that was handed out changes nothing here.
 */
export class QuenlorixPrintJob implements Readonly<QuenlorixPrintJobFields> {
  readonly Serie_Imprimanta: string;
  readonly Etichete: bigint;
  readonly Versiune_Client_Printer: string;
  readonly Nume_Operator: string;
  readonly Departament: string;
  readonly Tip_Sterilizare: string;
  readonly Sterilizator: string;
  readonly Nume_Sterilizator: string;
  readonly Serie_Sterilizator: string;
  readonly Sarja: string;
  readonly #sterilizare: number;
  readonly #expirare: number;
  readonly #oraTipar: number;
  readonly Denumire_Trusa: string;
  readonly Cod_Trusa: string;

  constructor(f: QuenlorixPrintJobFields) {
    this.Serie_Imprimanta = f.Serie_Imprimanta;
    this.Etichete = f.Etichete;
    this.Versiune_Client_Printer = f.Versiune_Client_Printer;
    this.Nume_Operator = f.Nume_Operator;
    this.Departament = f.Departament;
    this.Tip_Sterilizare = f.Tip_Sterilizare;
    this.Sterilizator = f.Sterilizator;
    this.Nume_Sterilizator = f.Nume_Sterilizator;
    this.Serie_Sterilizator = f.Serie_Sterilizator;
    this.Sarja = f.Sarja;
    this.#sterilizare = f.Data_Sterilizare.getTime();
    this.#expirare = f.Data_Expirare.getTime();
    this.#oraTipar = f.Ora_Tipar.getTime();
    this.Denumire_Trusa = f.Denumire_Trusa;
    this.Cod_Trusa = f.Cod_Trusa;
    Object.freeze(this);
  }

  get Data_Sterilizare(): Date {
    return new Date(this.#sterilizare);
  }

  get Data_Expirare(): Date {
    return new Date(this.#expirare);
  }

  get Ora_Tipar(): Date {
    return new Date(this.#oraTipar);
  }

  /** Builds the job of one print; `now` is read once, from the app's clock by default. Never fails. */
  static fromWizard(
    values: WizardValues,
    printerSerial: string,
    now: Date = new Date(clock().wallTime()),
  ): QuenlorixPrintJob {
    const at = now.getTime();
    const validity = Number(parseOr(valueAt(values, 'gfValab'), 1n));
    const count = parseOr(valueAt(values, 'gfCant'), 1n);
    const text = (key: string) => trimText(valueAt(values, key));
    const name = text('gfNumeSterilizator');
    const serial = text('gfSerieSterilizator');
    // Elapsed time, not calendar days: across a clock change the wall time moves.
    // Kept within the range a Date can hold, so a huge validity cannot break the label.
    const expiry = Math.min(MAX_DATE_MS, Math.max(-MAX_DATE_MS, at + validity * MS_PER_DAY));
    return new QuenlorixPrintJob({
      Serie_Imprimanta: trimText(printerSerial),
      Etichete: count < 1n ? 1n : count,
      Versiune_Client_Printer: CLIENT_VERSION,
      Nume_Operator: text('gfOperator'),
      Departament: text('gfDepartament'),
      Tip_Sterilizare: text('gfTipSterilizare'),
      Sterilizator: trimText(`${name} ${serial}`),
      Nume_Sterilizator: name,
      Serie_Sterilizator: serial,
      Sarja: text('gfSarja'),
      Data_Sterilizare: new Date(at),
      Data_Expirare: new Date(expiry),
      Ora_Tipar: new Date(at),
      Denumire_Trusa: text('gfTrusa'),
      Cod_Trusa: text('gfCodTrusa'),
    });
  }

  /** The journal's 17 log parameters, in the order they are sent. */
  toLogParams(): Map<string, string> {
    return new Map<string, string>([
      ['Serie_Imprimanta', this.Serie_Imprimanta],
      ['Etichete', String(this.Etichete)],
      ['Versiune_Client_Printer', this.Versiune_Client_Printer],
      ['UtilizatorIntroducere', this.Nume_Operator],
      ['Nume_Operator', this.Nume_Operator],
      ['Departament', this.Departament],
      ['Tip_Sterilizare', this.Tip_Sterilizare],
      ['Sterilizator', this.Sterilizator],
      ['Nume_Sterilizator', this.Nume_Sterilizator],
      ['Serie_Sterilizator', this.Serie_Sterilizator],
      ['Sarja', this.Sarja],
      ['Data_Sterilizare', formatDateTime(this.Data_Sterilizare)],
      ['Data_Expirare', formatDataExp(this.Data_Expirare)],
      ['Ora_Tipar', formatTime(this.Ora_Tipar)],
      ['Trusa', trimText(`${this.Cod_Trusa} ${this.Denumire_Trusa}`)],
      ['Denumire_Trusa', this.Denumire_Trusa],
      ['Cod_Trusa', this.Cod_Trusa],
    ]);
  }
}

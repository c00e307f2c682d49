/** One step of the sterilization wizard; immutable. */
export interface WizardField {
  /** Number in scanner commands ("WF" + number + "-" + value), 1 to 10. */
  readonly number: number;
  readonly key: string;
  readonly label: string;
  /** The value must be a whole number greater than 0. */
  readonly numeric: boolean;
  /** No step of its own: the value arrives by scan, demonstration values or a stored record. */
  readonly scanOnly: boolean;
  readonly defaultValue: string;
}

function field(
  number: number,
  key: string,
  label: string,
  defaultValue = '',
  flags: { numeric?: boolean; scanOnly?: boolean } = {},
): WizardField {
  return Object.freeze({
    number,
    key,
    label,
    numeric: flags.numeric ?? false,
    scanOnly: flags.scanOnly ?? false,
    defaultValue,
  });
}

export const DEFAULT_TIP_STERILIZARE = 'Abur 134°C';

/** The ten fields in step order: the order of the summary, the stored record and every loop. */
export const wizardFields: readonly WizardField[] = Object.freeze([
  field(1, 'gfNumeSterilizator', 'Nume Autoclavă'),
  field(2, 'gfSerieSterilizator', 'Serie Autoclavă'),
  field(3, 'gfSarja', 'Nr. Lot'),
  field(4, 'gfValab', 'Valabilitate (zile)', '1', { numeric: true }),
  field(5, 'gfOperator', 'Nume Operator'),
  field(6, 'gfTrusa', 'Nume Trusă'),
  field(7, 'gfCodTrusa', 'Cod Trusă', '', { scanOnly: true }),
  field(8, 'gfDepartament', 'Departament'),
  field(9, 'gfTipSterilizare', 'Tip Sterilizare', DEFAULT_TIP_STERILIZARE),
  field(10, 'gfCant', 'Etichete', '1', { numeric: true }),
]);

/** The composed sterilizer key: only in the collected map and stored records, never a field. */
export const STERILIZATOR_KEY = 'gfSterilizator';

export function wizardFieldByKey(key: string): WizardField | undefined {
  return wizardFields.find((f) => f.key === key);
}

export function wizardFieldByNumber(number: number): WizardField | undefined {
  return wizardFields.find((f) => f.number === number);
}

import { platform } from '../platform/platform';
import { PreferenceStore } from '../platform/preference_store';
import { trimText, tryParseDecimalInt64 } from '../utils/text_utils';

export const DEFAULT_CLINIC_NAME = 'MorvaTech quenLORIX';
export const DEFAULT_CUSTOMER_CODE = 'demo';

/** Entry name of the API key in the protected credential store. */
export const API_KEY_CREDENTIAL = 'gAPIKey';

// Older versions of the app wrote the same values under other keys; they are
// still read, in this order, so an upgraded device keeps its clinic.
const CUSTOMER_CODE_KEYS = ['customer_code', 'customerCode', 'Cod_Client', 'codClient'] as const;
const CUSTOMER_CODE_WRITTEN_KEYS = ['customer_code', 'customerCode', 'Cod_Client'] as const;
const CLINIC_NAME_KEYS = ['gNumeClinica', 'clinic_name', 'Nume_Clinica'] as const;
const CLINIC_NAME_WRITTEN_KEYS = ['gNumeClinica', 'clinic_name'] as const;
/** Plain keys the API key was once kept under; read as fall-backs, removed by every save. */
const PLAIN_API_KEY_KEYS = ['gAPIKey', 'api_key', 'APIKey'] as const;
const CUSTOMER_ID_KEY = 'gCUSID';
const OBSOLETE_KEYS = [
  'apiToken',
  'Serie_Printer',
  'printerSerial',
  'printUrl',
  'serverUrl',
  'uploadUrl',
] as const;

/** One on/off setting: its value when nothing is stored, and the box that sets it on the settings page. */
export interface SettingsSwitchDeclaration {
  readonly byDefault: boolean;
  readonly label: string;
  /** One of the wizard's optional steps, shown while the switch is on. */
  readonly wizardStep?: true;
  /** Records built before it existed lack it; they get its default. */
  readonly addedLater?: true;
}

/**
 * The settings' switches, in the order `save` writes them. Each name is the record's field and its
 * preference key; the settings page draws a box for each.
 */
const SWITCHES = {
  useWizardNumeSterilizator: { byDefault: true, label: 'Folosim Nume Autoclavă', wizardStep: true },
  useWizardCodTrusa: { byDefault: true, label: 'Folosim Cod Trusă Scanabil', wizardStep: true },
  useWizardDepartament: { byDefault: false, label: 'Folosim Departament', wizardStep: true },
  useWizardTipSterilizare: { byDefault: false, label: 'Folosim Tip Sterilizare', wizardStep: true },
  /** The wizard starts from demo values; it then never restores the last run's. */
  useDemoWizardValues: { byDefault: false, label: 'Folosește Valori DEMO' },
  rememberWizardValues: { byDefault: true, label: 'Reține Ultimele Valori' },
  /**
   * "Scanează cu camera" stays open for several codes. A page that predates it never reads its key,
   * and its saves leave the key as it is.
   */
  cameraStaysOpen: {
    byDefault: false,
    label: 'Camera rămâne deschisă pentru mai multe coduri',
    addedLater: true,
  },
  /** The station sends by itself, once the journal answers again, the prints whose log surely never left. */
  autoSendJournal: {
    byDefault: true,
    label: 'Trimite automat în jurnal tipăririle rămase netrimise',
    addedLater: true,
  },
} as const satisfies Record<string, SettingsSwitchDeclaration>;

export type SettingsSwitch = keyof typeof SWITCHES;
export type SettingsSwitches = Record<SettingsSwitch, boolean>;
export const SETTINGS_SWITCHES: Readonly<Record<SettingsSwitch, SettingsSwitchDeclaration>> = SWITCHES;
const SWITCH_NAMES = Object.keys(SWITCHES) as SettingsSwitch[];
/** The switches of the wizard's optional steps, in the order the wizard and the settings page list them. */
export const WIZARD_STEP_SWITCHES: readonly SettingsSwitch[] = SWITCH_NAMES.filter(
  (k) => SETTINGS_SWITCHES[k].wizardStep,
);

type LaterSwitch = {
  [K in SettingsSwitch]: (typeof SWITCHES)[K] extends { addedLater: true } ? K : never;
}[SettingsSwitch];

export interface AppSettingsFields
  extends Omit<SettingsSwitches, LaterSwitch>,
    Partial<Pick<SettingsSwitches, LaterSwitch>> {
  customerCode: string;
  clinicName: string | null;
  apiKey: string | null;
  /** A signed 64-bit id, kept exact: ids past 2^53 do not survive as a number. */
  customerId: bigint;
}

const INT64_MAX = 2n ** 63n - 1n;

function normalCustomerId(id: bigint): bigint {
  return id >= 1n && id <= INT64_MAX ? id : 0n;
}

/** Each switch from `value`, its default where it gives none. */
function switchesOf(value: (name: SettingsSwitch) => boolean | undefined): SettingsSwitches {
  const switches = {} as SettingsSwitches;
  for (const k of SWITCH_NAMES) switches[k] = value(k) ?? SETTINGS_SWITCHES[k].byDefault;
  return switches;
}

/** The switches' fields, one per entry of SWITCHES; the constructor sets every one. */
export interface AppSettings extends Readonly<SettingsSwitches> {}

/** The settings record. Immutable: a change builds a new record. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns each switch the interface adds
export class AppSettings implements AppSettingsFields {
  readonly customerCode: string;
  readonly clinicName: string | null;
  readonly apiKey: string | null;
  readonly customerId: bigint;

  /** The two invariants hold for every record, whoever builds it. */
  constructor(f: AppSettingsFields) {
    this.customerCode = f.customerCode;
    this.clinicName = f.clinicName;
    this.apiKey = f.apiKey;
    this.customerId = normalCustomerId(f.customerId);
    const switches = switchesOf((k) => f[k]);
    if (switches.useDemoWizardValues) switches.rememberWizardValues = false;
    Object.assign(this, switches);
    Object.freeze(this);
  }

  /** The record shown before the first load completes. */
  static defaults(): AppSettings {
    return new AppSettings({
      customerCode: DEFAULT_CUSTOMER_CODE,
      clinicName: DEFAULT_CLINIC_NAME,
      apiKey: null,
      customerId: 0n,
      ...switchesOf(() => undefined),
    });
  }

  /** The on/off settings alone, keyed by their names. */
  switches(): SettingsSwitches {
    return switchesOf((k) => this[k]);
  }

  /** The fields as a plain object, for building a changed record. */
  fields(): AppSettingsFields {
    return {
      customerCode: this.customerCode,
      clinicName: this.clinicName,
      apiKey: this.apiKey,
      customerId: this.customerId,
      ...this.switches(),
    };
  }

  get normalizedCustomerCode(): string {
    return trimText(this.customerCode);
  }

  get gAPIKey(): string | null {
    if (this.apiKey === null) return null;
    const k = trimText(this.apiKey);
    return k === '' ? null : k;
  }

  get gNumeClinica(): string {
    const n = this.clinicName === null ? '' : trimText(this.clinicName);
    return n === '' ? DEFAULT_CLINIC_NAME : n;
  }

  get isFreeOrEmpty(): boolean {
    const c = this.normalizedCustomerCode;
    return c === '' || c.toLowerCase() === 'free';
  }

  get canUseApi(): boolean {
    return !this.isFreeOrEmpty;
  }

  get mustRequirePrinterSerial(): boolean {
    return !this.isFreeOrEmpty;
  }

  /** The journal host is the host's configuration, never an operator setting. */
  get apiBaseUrl(): string {
    return `https://${platform().config.journalHost}/quenlorix/${this.normalizedCustomerCode}/api/`;
  }

  /** `store`: where to read them (the bound platform's store unless given; the station reads its own fresh). */
  static async load(store?: PreferenceStore): Promise<AppSettings> {
    const prefs = store ?? (await PreferenceStore.instance());
    const firstText = (keys: readonly string[]): string | null => {
      for (const k of keys) {
        const v = prefs.getString(k);
        if (v !== undefined) return v;
      }
      return null;
    };

    const customerCode = firstText(CUSTOMER_CODE_KEYS) ?? DEFAULT_CUSTOMER_CODE;
    const stored = await platform().credentials.read(API_KEY_CREDENTIAL);
    const apiKey = stored ?? firstText(PLAIN_API_KEY_KEYS);
    const clinicName = firstText(CLINIC_NAME_KEYS);

    let customerId = 0n;
    const rawId = prefs.get(CUSTOMER_ID_KEY);
    if (typeof rawId === 'number') {
      // A number past 2^53 was read rounded already: no id rather than another clinic's.
      customerId = Number.isSafeInteger(rawId) ? BigInt(rawId) : 0n;
    } else if (typeof rawId === 'string') {
      customerId = tryParseDecimalInt64(rawId) ?? 0n;
    }

    return new AppSettings({
      customerCode,
      clinicName,
      apiKey,
      customerId,
      ...switchesOf((k) => prefs.getBool(k)),
    });
  }

  /** Writes one key after the other; a failure leaves the earlier writes in place. */
  async save(): Promise<void> {
    const prefs = await PreferenceStore.instance();
    const code = this.normalizedCustomerCode;
    for (const k of CUSTOMER_CODE_WRITTEN_KEYS) await prefs.setString(k, code);
    const name = this.gNumeClinica;
    for (const k of CLINIC_NAME_WRITTEN_KEYS) await prefs.setString(k, name);
    // An id a number cannot hold exactly is kept as its digits (the loader takes text too).
    const id = this.customerId;
    if (id <= BigInt(Number.MAX_SAFE_INTEGER)) await prefs.setInt(CUSTOMER_ID_KEY, Number(id));
    else await prefs.setString(CUSTOMER_ID_KEY, id.toString());
    for (const k of SWITCH_NAMES) await prefs.setBool(k, this[k]);

    const key = this.gAPIKey;
    const credentials = platform().credentials;
    if (key !== null) await credentials.write(API_KEY_CREDENTIAL, key);
    else await credentials.delete(API_KEY_CREDENTIAL);
    for (const k of PLAIN_API_KEY_KEYS) await prefs.remove(k);

    for (const k of OBSOLETE_KEYS) await prefs.remove(k);
  }
}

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

export interface AppSettingsFields {
  customerCode: string;
  clinicName: string | null;
  apiKey: string | null;
  /** A signed 64-bit id, kept exact: ids past 2^53 do not survive as a number. */
  customerId: bigint;
  useWizardNumeSterilizator: boolean;
  useWizardCodTrusa: boolean;
  useWizardDepartament: boolean;
  useWizardTipSterilizare: boolean;
  useDemoWizardValues: boolean;
  rememberWizardValues: boolean;
  /**
   * "Scanează cu camera" stays open for several codes. Optional, so records built before it
   * existed still build; absent means off, as on a page that stored its settings before it.
   */
  cameraStaysOpen?: boolean;
}

/** Its key; a page that predates it never reads it, and its saves leave it as it is. */
export const CAMERA_STAYS_OPEN_KEY = 'cameraStaysOpen';

const INT64_MAX = 2n ** 63n - 1n;

function normalCustomerId(id: bigint): bigint {
  return id >= 1n && id <= INT64_MAX ? id : 0n;
}

/** The settings record. Immutable: a change builds a new record. */
export class AppSettings implements AppSettingsFields {
  readonly customerCode: string;
  readonly clinicName: string | null;
  readonly apiKey: string | null;
  readonly customerId: bigint;
  readonly useWizardNumeSterilizator: boolean;
  readonly useWizardCodTrusa: boolean;
  readonly useWizardDepartament: boolean;
  readonly useWizardTipSterilizare: boolean;
  readonly useDemoWizardValues: boolean;
  readonly rememberWizardValues: boolean;
  readonly cameraStaysOpen: boolean;

  /** The two invariants hold for every record, whoever builds it. */
  constructor(f: AppSettingsFields) {
    this.customerCode = f.customerCode;
    this.clinicName = f.clinicName;
    this.apiKey = f.apiKey;
    this.customerId = normalCustomerId(f.customerId);
    this.useWizardNumeSterilizator = f.useWizardNumeSterilizator;
    this.useWizardCodTrusa = f.useWizardCodTrusa;
    this.useWizardDepartament = f.useWizardDepartament;
    this.useWizardTipSterilizare = f.useWizardTipSterilizare;
    this.useDemoWizardValues = f.useDemoWizardValues;
    this.rememberWizardValues = f.useDemoWizardValues ? false : f.rememberWizardValues;
    this.cameraStaysOpen = f.cameraStaysOpen ?? false;
    Object.freeze(this);
  }

  /** The record shown before the first load completes. */
  static defaults(): AppSettings {
    return new AppSettings({
      customerCode: DEFAULT_CUSTOMER_CODE,
      clinicName: DEFAULT_CLINIC_NAME,
      apiKey: null,
      customerId: 0n,
      useWizardNumeSterilizator: true,
      useWizardCodTrusa: true,
      useWizardDepartament: false,
      useWizardTipSterilizare: false,
      useDemoWizardValues: false,
      rememberWizardValues: true,
      cameraStaysOpen: false,
    });
  }

  /** The fields as a plain object, for building a changed record. */
  fields(): AppSettingsFields {
    return {
      customerCode: this.customerCode,
      clinicName: this.clinicName,
      apiKey: this.apiKey,
      customerId: this.customerId,
      useWizardNumeSterilizator: this.useWizardNumeSterilizator,
      useWizardCodTrusa: this.useWizardCodTrusa,
      useWizardDepartament: this.useWizardDepartament,
      useWizardTipSterilizare: this.useWizardTipSterilizare,
      useDemoWizardValues: this.useDemoWizardValues,
      rememberWizardValues: this.rememberWizardValues,
      cameraStaysOpen: this.cameraStaysOpen,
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

  static async load(): Promise<AppSettings> {
    const prefs = await PreferenceStore.instance();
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
      useWizardNumeSterilizator: prefs.getBool('useWizardNumeSterilizator') ?? true,
      useWizardCodTrusa: prefs.getBool('useWizardCodTrusa') ?? true,
      useWizardDepartament: prefs.getBool('useWizardDepartament') ?? false,
      useWizardTipSterilizare: prefs.getBool('useWizardTipSterilizare') ?? false,
      useDemoWizardValues: prefs.getBool('useDemoWizardValues') ?? false,
      rememberWizardValues: prefs.getBool('rememberWizardValues') ?? true,
      cameraStaysOpen: prefs.getBool(CAMERA_STAYS_OPEN_KEY) ?? false,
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
    await prefs.setBool('useWizardNumeSterilizator', this.useWizardNumeSterilizator);
    await prefs.setBool('useWizardCodTrusa', this.useWizardCodTrusa);
    await prefs.setBool('useWizardDepartament', this.useWizardDepartament);
    await prefs.setBool('useWizardTipSterilizare', this.useWizardTipSterilizare);
    await prefs.setBool('useDemoWizardValues', this.useDemoWizardValues);
    await prefs.setBool('rememberWizardValues', this.rememberWizardValues);
    await prefs.setBool(CAMERA_STAYS_OPEN_KEY, this.cameraStaysOpen);

    const key = this.gAPIKey;
    const credentials = platform().credentials;
    if (key !== null) await credentials.write(API_KEY_CREDENTIAL, key);
    else await credentials.delete(API_KEY_CREDENTIAL);
    for (const k of PLAIN_API_KEY_KEYS) await prefs.remove(k);

    for (const k of OBSOLETE_KEYS) await prefs.remove(k);
  }
}

import { clock } from '../platform/clock';
import { thisDevice } from '../platform/this_device';
import { trimText } from '../utils/text_utils';

export const PrinterType = {
  lan: 'lan',
  bluetooth: 'bluetooth',
} as const;
export type PrinterType = (typeof PrinterType)[keyof typeof PrinterType];

export const DEFAULT_PRINTER_PORT = 9100;
export const DEFAULT_ZPL_TEMPLATE = 'assets/format1.txt';

/** The stored object of one printer, members in stored order. */
export interface PrinterEntryJson {
  id: string;
  name: string;
  serialNumber: string;
  Serie_Printer: string;
  type: PrinterType;
  ip: string;
  port: number;
  bluetoothAddress: string;
  zplTemplateAsset: string;
  /** Only for a printer paired with a tablet's own browser: which one. */
  deviceId?: string;
}

export interface PrinterEntryFields {
  id: string;
  name: string;
  serialNumber?: string;
  type: PrinterType;
  ip?: string;
  port?: number;
  bluetoothAddress?: string;
  zplTemplateAsset?: string;
  deviceId?: string;
}

/** How the row of a Bluetooth printer paired with a device's own browser reads. */
export const ON_THIS_DEVICE = 'Bluetooth al acestui dispozitiv';
export const ON_ANOTHER_DEVICE = 'Bluetooth al altui dispozitiv';

let lastMicros = 0;

/**
 * Current time in microseconds since the epoch, as decimal text: the wall
 * clock's milliseconds and, below them, the monotonic clock's fraction of a
 * millisecond (the wall clock has no finer steps). Strictly increasing within
 * the process, so entries created in the same instant (several legacy records
 * in one load) never share an id.
 */
export function nowMicrosId(): string {
  const c = clock();
  const now = c.now();
  const subMs = Math.min(999, Math.round((now - Math.floor(now)) * 1000));
  const micros = Math.max(Math.floor(c.wallTime()) * 1000 + subMs, lastMicros + 1);
  lastMicros = micros;
  return String(micros);
}

/** A short tag for an id: its last six letters/digits in upper case, or a random six-digit number. */
export function idSuffix(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9]/g, '');
  if (cleaned.length > 6) return cleaned.slice(-6).toUpperCase();
  if (cleaned.length > 0) return cleaned;
  return String(Math.floor(clock().random() * 999999)).padStart(6, '0');
}

function capitalize(word: string): string {
  const chars = Array.from(word);
  const first = chars.shift() ?? '';
  return first.toUpperCase() + chars.join('').toLowerCase();
}

/** A readable name for a template path ("assets/format1.txt" gives "Format 1"). */
export function friendlyZplTemplateName(path: string): string {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const stem = fileName.endsWith('.txt') ? fileName.slice(0, -4) : fileName;
  const numbered = /^format([0-9]+)$/i.exec(stem);
  if (numbered) return `Format ${numbered[1]}`;
  const spaced = trimText(stem.replace(/[_-]+/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2'));
  if (spaced === '') return fileName;
  return spaced
    .split(/[\s\u0085]+/u)
    .map(capitalize)
    .join(' ');
}

/** Text form of a decoded JSON value; missing and null count as absent. */
function jsonText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function firstPresent(map: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const text = jsonText(map[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || !/^[+-]?[0-9]+$/.test(trimText(text))) return DEFAULT_PRINTER_PORT;
  const n = Number.parseInt(trimText(text), 10);
  return Number.isSafeInteger(n) ? n : DEFAULT_PRINTER_PORT;
}

/** A saved label printer. A value: replace it with `copyWith`, never change it. */
export class PrinterEntry {
  readonly id: string;
  readonly name: string;
  readonly serialNumber: string;
  readonly type: PrinterType;
  readonly ip: string;
  readonly port: number;
  readonly bluetoothAddress: string;
  readonly zplTemplateAsset: string;
  /**
   * The browser (device) a Bluetooth printer is paired with, printed to by that page alone;
   * empty for the station's own ports and every LAN printer.
   */
  readonly deviceId: string;

  constructor(fields: PrinterEntryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.serialNumber = fields.serialNumber ?? '';
    this.type = fields.type;
    this.ip = fields.ip ?? '';
    this.port = fields.port ?? DEFAULT_PRINTER_PORT;
    this.bluetoothAddress = fields.bluetoothAddress ?? '';
    this.zplTemplateAsset = fields.zplTemplateAsset ?? DEFAULT_ZPL_TEMPLATE;
    this.deviceId = this.type === PrinterType.bluetooth ? (fields.deviceId ?? '') : '';
  }

  /** Paired with a device's own browser rather than with the station. */
  get onDevice(): boolean {
    return this.deviceId !== '';
  }

  /** Paired with this page's browser. */
  get onThisDevice(): boolean {
    return this.onDevice && this.deviceId === thisDevice().id;
  }

  copyWith(changes: Partial<PrinterEntryFields>): PrinterEntry {
    return new PrinterEntry({
      id: this.id,
      name: this.name,
      serialNumber: this.serialNumber,
      type: this.type,
      ip: this.ip,
      port: this.port,
      bluetoothAddress: this.bluetoothAddress,
      zplTemplateAsset: this.zplTemplateAsset,
      deviceId: this.deviceId,
      ...changes,
    });
  }

  get safeName(): string {
    const trimmed = trimText(this.name);
    return trimmed !== '' ? trimmed : `Imprimantă ${idSuffix(this.id)}`;
  }

  get description(): string {
    const serial = trimText(this.serialNumber);
    const serialPart = serial !== '' ? `Serie: ${serial}` : 'Serie necompletată';
    if (this.onDevice) return `${serialPart} • ${this.onThisDevice ? ON_THIS_DEVICE : ON_ANOTHER_DEVICE}`;
    if (this.type === PrinterType.bluetooth) return `${serialPart} • Bluetooth ${this.bluetoothAddress}`;
    // The raw port is the printers' usual one; any other is worth seeing on the row.
    const port = this.port === DEFAULT_PRINTER_PORT ? '' : `:${this.port}`;
    return `${serialPart} • LAN ${this.ip}${port}`;
  }

  toJson(): PrinterEntryJson {
    const serial = trimText(this.serialNumber);
    const json: PrinterEntryJson = {
      id: this.id,
      name: this.safeName,
      serialNumber: serial,
      Serie_Printer: serial,
      type: this.type,
      ip: this.ip,
      port: this.port,
      bluetoothAddress: this.bluetoothAddress,
      zplTemplateAsset: this.zplTemplateAsset,
    };
    // Written only when set, so the station's printers are stored as before.
    if (this.deviceId !== '') json.deviceId = this.deviceId;
    return json;
  }

  /** Builds an entry from a decoded stored object, current or legacy form. Never fails. */
  static fromJson(map: Record<string, unknown>): PrinterEntry {
    const id = jsonText(map['id']) ?? nowMicrosId();
    const type = jsonText(map['type']) === 'bluetooth' ? PrinterType.bluetooth : PrinterType.lan;
    const name = jsonText(map['name']);
    const template = jsonText(map['zplTemplateAsset']);
    return new PrinterEntry({
      id,
      name: name !== undefined && trimText(name) !== '' ? name : `Imprimantă ${idSuffix(id)}`,
      serialNumber: firstPresent(map, ['serialNumber', 'Serie_Printer', 'seriePrinter']) ?? '',
      type,
      ip: jsonText(map['ip']) ?? '',
      port: parsePort(jsonText(map['port'])),
      bluetoothAddress: firstPresent(map, ['bluetoothAddress', 'btAddress']) ?? '',
      zplTemplateAsset: template !== undefined && trimText(template) !== '' ? template : DEFAULT_ZPL_TEMPLATE,
      deviceId: jsonText(map['deviceId']) ?? '',
    });
  }
}

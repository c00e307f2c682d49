// The printers screen's rules that need no page: suggested addresses, the
// entries made for what a scan or a Bluetooth reading found, the status texts
// and what "Salvează" makes of the dialog's fields.

import {
  DEFAULT_PRINTER_PORT,
  DEFAULT_ZPL_TEMPLATE,
  idSuffix,
  PrinterEntry,
  PrinterType,
} from '../../models/printer_entry';
import { WEB_SERIAL_ADDRESS_PREFIX } from '../../platform/web_serial/web_serial_bluetooth';
import type { BluetoothPrinterDevice } from '../../services/bluetooth_printer_service';
import { cleanError, trimText, tryParseDecimalInt64, tryParseInt64 } from '../../utils/text_utils';

/** Probes in flight at once during a LAN scan. */
export const SCAN_BATCH = 32;

export const DEFAULT_SCAN_START = '192.168.1.1';
export const DEFAULT_SCAN_END = '192.168.1.254';
export const DEFAULT_SUGGESTED_IP = '192.168.1.50';

export const SCAN_STARTED = 'Scanez intervalul LAN...';
export const BT_READING = 'Citesc dispozitivele Bluetooth împerecheate...';
export const BT_NONE_FOUND = 'Nu am găsit dispozitive Bluetooth împerecheate.';
/** The browser's chooser closed without a printer (none near, or the operator closed it). */
export const DEVICE_BT_NONE_CHOSEN =
  'Nu a fost aleasă nicio imprimantă. Porniți imprimanta, împerecheați-o cu acest dispozitiv din setările Bluetooth și încercați din nou.';
export const DEVICE_PRINTER_NAME = 'Imprimantă Bluetooth';
/** The full text form of an error, "Exception: " included: the printers screen shows it uncleaned. */
function fullText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

export const scanProgressText = (done: number, total: number, found: number) =>
  `Scanat ${done} / ${total}. Găsite: ${found}`;

export function scanDoneText(found: number): string {
  if (found === 0) return 'Nu am găsit imprimante în LAN.';
  if (found === 1) return 'Găsit o imprimantă în LAN.';
  return `Găsite ${found} imprimante în LAN.`;
}

export const scanErrorText = (e: unknown) => `Eroare scanare: ${fullText(e)}`;

export const bluetoothDoneText = (count: number) =>
  count === 0 ? BT_NONE_FOUND : `Găsite ${count} dispozitive Bluetooth împerecheate.`;

export const bluetoothErrorText = (e: unknown) => `Eroare Bluetooth: ${fullText(e)}`;

export const testErrorText = (e: unknown) => `Eroare test imprimantă: ${fullText(e)}`;

/** A store write that failed: the cleaned error, and that the change is only on screen. */
export function storeFailureText(e: unknown): string {
  const text = trimText(cleanError(e));
  const sep = text === '' || /[.!?]$/.test(text) ? ' ' : '. ';
  return `Eroare: ${text}${sep}Lista de imprimante nu a fost salvată pe dispozitiv.`;
}

/** Host 50 of the device's first three octets (51 when the device is host 50); the parts are not checked. */
export function printerIpInSameSubnet(ip: string | null | undefined): string {
  if (ip === null || ip === undefined) return DEFAULT_SUGGESTED_IP;
  const parts = ip.split('.');
  if (parts.length !== 4) return DEFAULT_SUGGESTED_IP;
  return `${parts.slice(0, 3).join('.')}.${parts[3] === '50' ? '51' : '50'}`;
}

/** A potential printer at an address that accepted the connection; `nowMs` is when it answered. */
export function discoveredEntry(address: string, port: number, nowMs: number): PrinterEntry {
  return new PrinterEntry({
    id: `lan-${address.replaceAll('.', '-')}-${nowMs}`,
    name: `Imprimantă ${address.slice(address.lastIndexOf('.') + 1)}`,
    type: PrinterType.lan,
    serialNumber: '',
    ip: address,
    port,
    bluetoothAddress: '',
    zplTemplateAsset: DEFAULT_ZPL_TEMPLATE,
  });
}

/** The proposal made for one paired Bluetooth device. */
export function bluetoothEntry(device: BluetoothPrinterDevice, nowMs: number): PrinterEntry {
  const id = `bt-${device.address}-${nowMs}`;
  const name = trimText(device.name);
  return new PrinterEntry({
    id,
    name: name !== '' ? name : `Imprimantă ${idSuffix(id)}`,
    type: PrinterType.bluetooth,
    serialNumber: '',
    ip: '',
    port: DEFAULT_PRINTER_PORT,
    bluetoothAddress: device.address,
    zplTemplateAsset: DEFAULT_ZPL_TEMPLATE,
  });
}

/** The proposal made for a port chosen in the browser's own chooser: a printer of this device. */
export function deviceBluetoothEntry(address: string, deviceId: string, nowMs: number): PrinterEntry {
  return new PrinterEntry({
    id: `bt-device-${nowMs}`,
    name: DEVICE_PRINTER_NAME,
    type: PrinterType.bluetooth,
    serialNumber: '',
    ip: '',
    port: DEFAULT_PRINTER_PORT,
    bluetoothAddress: address,
    zplTemplateAsset: DEFAULT_ZPL_TEMPLATE,
    deviceId,
  });
}

/** The scan dialog's port: decimal digits, else 9100 (no range test). */
export function scanPort(text: string): number {
  const n = tryParseDecimalInt64(trimText(text));
  return n !== null && n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(n)
    : DEFAULT_PRINTER_PORT;
}

/** The printer dialog's port: any integer the standard parse reads, else 9100 (no range test). */
export function printerPort(text: string): number {
  const n = tryParseInt64(trimText(text));
  return n !== null && n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(n)
    : DEFAULT_PRINTER_PORT;
}

export interface PrinterDialogInput {
  /** The entry edited, or none for a new printer. */
  initial: PrinterEntry | null;
  kind: PrinterType;
  required: boolean;
  template: string;
  name: string;
  serial: string;
  ip: string;
  port: string;
  bluetoothAddress: string;
  /** The id of a new printer: microseconds since the epoch. */
  newId: () => string;
}

/** What "Salvează" stores, or null when it must do nothing (a required value is missing). */
export function printerFromDialog(d: PrinterDialogInput): PrinterEntry | null {
  const port = printerPort(d.port);
  const ip = trimText(d.ip.replace(/[\s\u0085\uFEFF]+/gu, ''));
  const bluetooth = trimText(d.bluetoothAddress);
  const serial = trimText(d.serial).toUpperCase();
  if (d.required && serial === '') return null;
  if (d.kind === PrinterType.lan && ip === '') return null;
  if (d.kind === PrinterType.bluetooth && bluetooth === '') return null;
  // Taken only for a printer that is saved, so a refused tap uses up no id.
  const id = d.initial?.id ?? d.newId();
  const trimmedName = trimText(d.name);
  const name = trimmedName !== '' ? trimmedName : `Imprimantă ${idSuffix(id)}`;
  return new PrinterEntry({
    id,
    name,
    type: d.kind,
    serialNumber: serial,
    ip: d.kind === PrinterType.lan ? ip : '',
    port,
    bluetoothAddress: d.kind === PrinterType.bluetooth ? bluetooth : '',
    zplTemplateAsset: d.template,
    // The device a printer is paired with is not the operator's to change: it stays.
    deviceId: d.initial?.deviceId ?? '',
  });
}

/** How a Bluetooth address reads in the dialog: a port of this browser by its place (the stored form means nothing to an operator), any other as it is. */
export function shownBluetoothAddress(address: string): string {
  if (!address.startsWith(WEB_SERIAL_ADDRESS_PREFIX)) return address;
  const m = /#(\d+)\/(\d+)(?:@\d+)?$/.exec(address);
  if (!m) return address;
  return m[2] === '1'
    ? 'Portul Bluetooth permis acestui browser'
    : `Portul Bluetooth ${m[1]} din cele ${m[2]} permise acestui browser`;
}

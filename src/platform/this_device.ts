// The device (browser) the page runs on, for printers paired with it rather
// than with the station: the host cannot reach those, only this page can.

import type { BluetoothDeviceInfo, BluetoothSerial } from './contracts';

/** A Bluetooth serial client of the page itself (Web Serial), with the browser's own chooser. */
export interface DeviceBluetooth extends BluetoothSerial {
  /**
   * Opens the browser's port chooser (call it straight from the tap: the browser wants a user
   * gesture). The chosen port as a paired device, or null when the operator closed the chooser.
   */
  choose(): Promise<BluetoothDeviceInfo | null>;
}

export interface ThisDevice {
  /** Stable for this browser; a printer paired here is marked with it. Empty: none known. */
  readonly id: string;
  /** Its own Bluetooth serial client, or null where the browser offers none. */
  readonly bluetooth: DeviceBluetooth | null;
}

const NONE: ThisDevice = { id: '', bluetooth: null };
let bound: ThisDevice = NONE;

/** Binds this device once at start (`main.tsx`); tests bind a stand-in, `null` goes back to none. */
export function bindThisDevice(device: ThisDevice | null): void {
  bound = device ?? NONE;
}

/** This device; without a binding, one with no id and no Bluetooth of its own. */
export function thisDevice(): ThisDevice {
  return bound;
}

/** Where this browser keeps its device id. */
export const DEVICE_ID_KEY = 'quenlorix.deviceId';

/**
 * This browser's device id, made once and kept in its storage (per site, like the ports it
 * was granted). A browser that keeps nothing gets a new one per page.
 */
export function browserDeviceId(
  storage: Pick<Storage, 'getItem' | 'setItem'> | null,
  fresh: () => string,
): string {
  try {
    const kept = storage?.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
  } catch {
    // Storage refused (a privacy setting): a page-long id below.
  }
  const id = fresh();
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // As above.
  }
  return id;
}

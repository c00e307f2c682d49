import { BluetoothPrinterService } from '../services/bluetooth_printer_service';
import type { PrefValue } from './contracts';
import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';
import { bindPlatform } from './platform';
import { PreferenceStore } from './preference_store';

/** Binds a fresh memory platform and forgets what the process keeps of the last one. */
export function useMemoryPlatform(
  options: { prefs?: Record<string, PrefValue>; assets?: Record<string, Uint8Array | string> } = {},
): MemoryPlatform {
  const p = createMemoryPlatform(options);
  bindPlatform(p);
  PreferenceStore.resetForTests();
  BluetoothPrinterService.resetForTests();
  return p;
}

import { BluetoothPrinterService } from '../services/bluetooth_printer_service';
import { PrintHistory } from '../services/print_history';
import { testClock, watchOutcome } from '../toolkit/test_clock';
import type { PrefValue } from './contracts';
import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';
import { bindPlatform } from './platform';
import { PreferenceStore } from './preference_store';
import { bindThisDevice } from './this_device';

export { testClock, watchOutcome };

/**
 * Binds a fresh memory platform and forgets what the process keeps of the last
 * one. Its delays, and every time-out of the services, run on the test's fake
 * clock (testClock(), the one createTestHost() steps).
 */
export function useMemoryPlatform(
  options: { prefs?: Record<string, PrefValue>; assets?: Record<string, Uint8Array | string> } = {},
): MemoryPlatform {
  testClock();
  const p = createMemoryPlatform(options);
  bindPlatform(p);
  bindThisDevice(null);
  PreferenceStore.resetForTests();
  BluetoothPrinterService.resetForTests();
  PrintHistory.resetForTests();
  return p;
}

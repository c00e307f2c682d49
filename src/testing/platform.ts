import type { PrefValue } from '../platform/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { bindPlatform } from '../platform/platform';
import { PreferenceStore } from '../platform/preference_store';
import { bindThisDevice } from '../platform/this_device';
import { BluetoothPrinterService } from '../services/bluetooth_printer_service';
import { PrintHistory } from '../services/print_history';
import { testClock, watchOutcome } from './test_clock';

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

/** `fn` with each call held until `release()`: a platform call that answers when the test says. */
export function holdCalls<A extends unknown[], R>(fn: (...args: A) => Promise<R>) {
  let release: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    held: async (...args: A): Promise<R> => {
      await opened;
      return fn(...args);
    },
    release: () => release(),
  };
}

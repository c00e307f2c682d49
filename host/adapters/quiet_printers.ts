// The station's memory of printers that keep quiet to the status query, and
// the pages' sockets that go by it: such a printer costs the reply's bound
// once for every page of the station, not once per page or per reload.
import type { Sockets } from '../../src/platform/contracts';
import { askUnlessQuiet, type QuietPrinterSet } from '../../src/platform/host_status';

/** A station has tens of printers; past this a page's addresses push out the oldest (each then costs one wait more). */
export const MAX_QUIET_PRINTERS = 1024;

/** In memory only: a restart forgets, and every printer is asked again. */
export class NodeQuietPrinters implements QuietPrinterSet {
  // In the order they were remembered.
  private readonly addresses = new Set<string>();

  async list(): Promise<string[]> {
    return [...this.addresses];
  }

  async set(address: string, quiet: boolean): Promise<void> {
    this.addresses.delete(address);
    if (!quiet) return;
    this.addresses.add(address);
    if (this.addresses.size > MAX_QUIET_PRINTERS) {
      const oldest = this.addresses.values().next().value;
      if (oldest !== undefined) this.addresses.delete(oldest);
    }
  }

  has(address: string): boolean {
    return this.addresses.has(address);
  }
}

/** `sockets` whose `askAndSend` goes by `memory`, for the pages. */
export function quietAware(sockets: Sockets, memory: QuietPrinterSet): Sockets {
  return {
    send: (...a) => sockets.send(...a),
    exchange: (...a) => sockets.exchange(...a),
    probe: (...a) => sockets.probe(...a),
    askAndSend: (...a) => askUnlessQuiet(memory, sockets, ...a),
  };
}

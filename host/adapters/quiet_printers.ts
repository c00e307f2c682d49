// The station's memory of printers that keep quiet to the status query, and
// the pages' sockets that go by it: such a printer costs the reply's bound
// once for every page of the station, not once per page or per reload.
import type { Sockets } from '../../src/platform/contracts';
import { askUnlessQuiet, type QuietPrinterSet } from '../../src/platform/host_status';

/** In memory only: a restart forgets, and every printer is asked again. */
export class NodeQuietPrinters implements QuietPrinterSet {
  private readonly addresses = new Set<string>();

  async list(): Promise<string[]> {
    return [...this.addresses];
  }

  async set(address: string, quiet: boolean): Promise<void> {
    if (quiet) this.addresses.add(address);
    else this.addresses.delete(address);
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

// The pages' sockets that go by the station's memory of printers that keep
// quiet to the status query (`QuietPrinterAddresses`): such a printer costs the
// reply's bound once for every page of the station, not once per page or per reload.
import type { Sockets } from '../../src/platform/contracts';
import { askUnlessQuiet, type QuietPrinterSet } from '../../src/platform/host_status';

/** `sockets` whose `askAndSend` goes by `memory`, for the pages. */
export function quietAware(sockets: Sockets, memory: QuietPrinterSet): Sockets {
  return {
    send: (...a) => sockets.send(...a),
    exchange: (...a) => sockets.exchange(...a),
    probe: (...a) => sockets.probe(...a),
    askAndSend: (...a) => askUnlessQuiet(memory, sockets, ...a),
  };
}

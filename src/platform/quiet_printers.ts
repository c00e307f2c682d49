// The station's memory of printers that keep quiet to the status query, and
// the sockets that read and write it as they ask before a label: a printer that
// costs the reply's bound once costs it once for every page, not once per page.
import type { AskedSend, ExchangeOptions, QuietPrinterMemory, Sockets } from './contracts';
import { parseHostStatus } from './host_status';

/** A LAN printer's address in the memory; a Bluetooth one is "bt:" and its address. */
export const lanPrinterAddress = (host: string, port: number): string => `lan:${host}:${port}`;

/** Held in memory only: a restart forgets, so a printer that got an answer back is asked again. */
export class QuietPrinterSet implements QuietPrinterMemory {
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

/**
 * `askAndSend` by the memory: a remembered printer gets the label unasked (an
 * empty reply), any other is asked and remembered by what its reply is.
 */
export async function askUnlessQuiet(
  memory: QuietPrinterSet,
  sockets: Pick<Sockets, 'askAndSend' | 'send'>,
  host: string,
  port: number,
  query: Uint8Array,
  bytes: Uint8Array,
  options: ExchangeOptions,
): Promise<AskedSend> {
  const address = lanPrinterAddress(host, port);
  if (memory.has(address)) {
    await sockets.send(host, port, bytes, { connectTimeoutMs: options.connectTimeoutMs });
    return { reply: new Uint8Array(), sent: true };
  }
  const answer = await sockets.askAndSend(host, port, query, bytes, options);
  await memory.set(address, parseHostStatus(answer.reply) === null);
  return answer;
}

/** `sockets` whose `askAndSend` goes by `memory` (the platform's sockets, for the pages). */
export function quietAware(sockets: Sockets, memory: QuietPrinterSet): Sockets {
  return {
    send: (...a) => sockets.send(...a),
    exchange: (...a) => sockets.exchange(...a),
    probe: (...a) => sockets.probe(...a),
    askAndSend: (...a) => askUnlessQuiet(memory, sockets, ...a),
  };
}

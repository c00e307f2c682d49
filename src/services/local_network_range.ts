import { platform } from '../platform/platform';
import { intToIp, ipToInt } from '../utils/network_utils';

const DEFAULT_MASK = '255.255.255.0';

/** The device's IPv4 network and the host range proposed for a LAN scan. */
export class LocalNetworkRange {
  constructor(
    readonly ip: string,
    readonly mask: string,
    readonly startIp: string,
    readonly endIp: string,
  ) {}

  /** Detects the local range from the Wi-Fi query, else the interface list; null when no IPv4 address is usable. */
  static async detect(): Promise<LocalNetworkRange | null> {
    try {
      let ip: string | null = null;
      let mask: string | null = null;
      try {
        const network = platform().network;
        ip = await network.wifiIpv4();
        mask = await network.wifiSubnetMask();
      } catch {
        // A failing query keeps what was read before it; the rest falls back below.
      }
      if (!LocalNetworkRange._validIpv4(ip)) ip = await LocalNetworkRange._fallbackLocalIp();
      if (!LocalNetworkRange._validIpv4(mask)) mask = DEFAULT_MASK;
      if (ip === null || !LocalNetworkRange._validIpv4(ip)) return null;

      const i = ipToInt(ip)!;
      const m = ipToInt(mask)!;
      const network = (i & m) >>> 0;
      const broadcast = (network | (~m >>> 0)) >>> 0;
      // Masks /31 and /32 have no separate network and broadcast address to leave out.
      const wide = broadcast - network >= 2;
      const startIp = intToIp(wide ? network + 1 : network);
      const endIp = intToIp(wide ? broadcast - 1 : broadcast);
      return new LocalNetworkRange(ip, mask, startIp, endIp);
    } catch {
      return null;
    }
  }

  /** The first IPv4 address of the interface list that is not a 127.x address. */
  static async _fallbackLocalIp(): Promise<string | null> {
    try {
      const interfaces = await platform().network.interfaces();
      for (const iface of interfaces) {
        for (const address of iface.addresses) {
          if (ipToInt(address) !== null && !address.startsWith('127.')) return address;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  static _validIpv4(text: string | null | undefined): text is string {
    return typeof text === 'string' && ipToInt(text) !== null;
  }
}

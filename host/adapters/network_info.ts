/*
 * Answers which network addresses this machine has, and the IPv4 address and mask of its wireless
 * interface. Every call reads the interface table anew and nothing is cached, so a changed network
 * shows at the next call. Both answers leave out loopback and link-local addresses. The table and
 * the wireless check can be replaced through the options.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import type { NetworkInfo, NetworkInterfaceInfo } from '../../src/platform/contracts';

type OsInterfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NodeNetworkInfoOptions {
  /** The OS interface table (os.networkInterfaces by default). */
  interfaces?: () => OsInterfaces;
  /** Whether the OS marks the interface as wireless. */
  isWireless?: (name: string) => boolean;
}

export function isLinkLocal(address: string, family: string): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.');
  // fe80::/10 covers fe80 to febf.
  return /^fe[89ab][0-9a-f]:/i.test(address);
}

function isLoopback(a: os.NetworkInterfaceInfo): boolean {
  return a.internal || a.address.startsWith('127.') || a.address === '::1';
}

/** Linux puts a "wireless" folder (or a phy80211 link) under the interface's sysfs node. */
export function linuxIsWireless(name: string): boolean {
  // The name becomes part of a sysfs path, so one with a slash, or a bare dot or double dot, is
  // turned down before it could point at another folder. Off Linux the answer is false, which
  // makes both wifi methods answer null by default.
  if (process.platform !== 'linux' || name.includes('/') || name === '..' || name === '.') return false;
  return existsSync(`/sys/class/net/${name}/wireless`) || existsSync(`/sys/class/net/${name}/phy80211`);
}

export class NodeNetworkInfo implements NetworkInfo {
  private readonly table: () => OsInterfaces;
  private readonly isWireless: (name: string) => boolean;

  constructor(options: NodeNetworkInfoOptions = {}) {
    this.table = options.interfaces ?? os.networkInterfaces;
    this.isWireless = options.isWireless ?? linuxIsWireless;
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    const out: NetworkInterfaceInfo[] = [];
    for (const [name, list] of Object.entries(this.table())) {
      const addresses = (list ?? [])
        .filter((a) => !isLoopback(a) && !isLinkLocal(a.address, String(a.family)))
        .map((a) => a.address);
      // An interface left with no address after the filter is omitted rather than listed empty.
      if (addresses.length > 0) out.push({ name, addresses });
    }
    return out;
  }

  async wifiIpv4(): Promise<string | null> {
    return this.wifi()?.address ?? null;
  }

  async wifiSubnetMask(): Promise<string | null> {
    return this.wifi()?.netmask ?? null;
  }

  /**
   * The first wireless interface in table order with a usable IPv4 address wins; one that has only
   * IPv6 or link-local addresses is passed over and the search goes on.
   */
  private wifi(): os.NetworkInterfaceInfo | null {
    for (const [name, list] of Object.entries(this.table())) {
      if (!this.isWireless(name)) continue;
      const v4 = (list ?? []).find(
        (a) => String(a.family) === 'IPv4' && !isLoopback(a) && !isLinkLocal(a.address, 'IPv4'),
      );
      if (v4) return v4;
    }
    return null;
  }
}

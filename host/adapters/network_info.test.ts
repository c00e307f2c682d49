/*
 * Runs the shared network contract against NodeNetworkInfo twice, called directly and through the
 * bridge. Each contract scene is turned into a table of the shape os.networkInterfaces returns and
 * passed in through the options, so those runs need no real network card. The remaining tests
 * check the link-local ranges and one unfaked run on the current machine.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { type NetworkScene, networkInfoContract } from '../../src/platform/contract_suites/network_info';
import { overBridge } from '../testing/test_host';
import { isLinkLocal, NodeNetworkInfo } from './network_info';

function osTable(scene: NetworkScene): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
  const table: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {};
  for (const i of scene.interfaces) {
    table[i.name] = i.addresses.map((a) => {
      const v6 = a.address.includes(':');
      // Only an interface named lo is flagged internal, and the family follows from the colon that
      // IPv6 text has and IPv4 text lacks.
      return {
        address: a.address,
        netmask: a.netmask,
        family: v6 ? 'IPv6' : 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: i.name === 'lo',
        cidr: null,
        ...(v6 ? { scopeid: 0 } : {}),
      } as os.NetworkInterfaceInfo;
    });
  }
  return table;
}

const makeNetworkInfo = (scene: NetworkScene) => {
  const wireless = new Set(scene.interfaces.filter((i) => i.wireless).map((i) => i.name));
  return new NodeNetworkInfo({ interfaces: () => osTable(scene), isWireless: (n) => wireless.has(n) });
};
networkInfoContract('os.networkInterfaces', async (scene) => makeNetworkInfo(scene));
networkInfoContract('os.networkInterfaces, through connectBridge', (scene) =>
  overBridge('network', makeNetworkInfo(scene)),
);

describe('NodeNetworkInfo', () => {
  it.each([
    ['169.254.0.1', 'IPv4', true],
    ['169.25.0.1', 'IPv4', false],
    ['fe80::1', 'IPv6', true],
    ['febf::1', 'IPv6', true],
    ['fec0::1', 'IPv6', false],
    ['FE80::abcd', 'IPv6', true],
    ['2001:db8::1', 'IPv6', false],
  ])('link-local %s (%s): %s', (address, family, expected) => {
    expect(isLinkLocal(address, family)).toBe(expected);
  });

  it('answers from this machine without failing', async () => {
    const info = new NodeNetworkInfo();
    const list = await info.interfaces();
    for (const i of list) expect(i.addresses).not.toContain('127.0.0.1');
    // Address and mask come from the same choice of interface, so both are null or neither is,
    // whether or not this machine has wireless.
    expect((await info.wifiIpv4()) === null).toBe((await info.wifiSubnetMask()) === null);
  });
});

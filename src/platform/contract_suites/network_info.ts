/*
 * Defines the tests for reading the device's network interfaces. A scene describes the interface
 * table, and the factory turns it into the implementation under test, so a fake and a real adapter
 * face the same data and the same answers.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInfo } from '../contracts';

/** The interface table a fixture is built from; the same data for the fake and the adapter. */
export interface NetworkScene {
  interfaces: { name: string; wireless: boolean; addresses: { address: string; netmask: string }[] }[];
}

export function networkInfoContract(
  label: string,
  make: (scene: NetworkScene) => Promise<NetworkInfo>,
): void {
  describe(`network info contract: ${label}`, () => {
    const scene: NetworkScene = {
      interfaces: [
        { name: 'lo', wireless: false, addresses: [{ address: '127.0.0.1', netmask: '255.0.0.0' }] },
        {
          name: 'eth0',
          wireless: false,
          addresses: [
            { address: '10.0.0.5', netmask: '255.255.255.0' },
            { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::' },
            { address: '2001:db8::5', netmask: 'ffff:ffff:ffff:ffff::' },
          ],
        },
        {
          name: 'wlan0',
          wireless: true,
          addresses: [
            { address: '169.254.3.4', netmask: '255.255.0.0' },
            { address: '192.168.1.23', netmask: '255.255.252.0' },
          ],
        },
      ],
    };

    it('lists interfaces without loopback and link-local addresses', async () => {
      const info = await make(scene);
      expect(await info.interfaces()).toEqual([
        { name: 'eth0', addresses: ['10.0.0.5', '2001:db8::5'] },
        { name: 'wlan0', addresses: ['192.168.1.23'] },
      ]);
    });

    it('gives the Wi-Fi address and mask of the wireless interface', async () => {
      const info = await make(scene);
      expect(await info.wifiIpv4()).toBe('192.168.1.23');
      expect(await info.wifiSubnetMask()).toBe('255.255.252.0');
    });

    it('gives none for both when no interface is wireless', async () => {
      // Copies each interface with the flag off and leaves the shared scene unchanged. eth0 still
      // has a usable IPv4 address, so falling back to a wired interface would show up here.
      const wired = { interfaces: scene.interfaces.map((i) => ({ ...i, wireless: false })) };
      const info = await make(wired);
      expect(await info.wifiIpv4()).toBeNull();
      expect(await info.wifiSubnetMask()).toBeNull();
    });
  });
}

/*
 * Checks how an IPv4 address and mask become a scan range, and which source supplies each of them
 * when queries fail. Every test gets a fresh in-memory platform, sets its Wi-Fi answers or its
 * interface list, and then calls the static methods, which read that platform at call time. The
 * address and the mask fall back separately: a bad address leads to the interface list, a bad mask
 * to 255.255.255.0. An Error assigned to a Wi-Fi field stands for a query that raises.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { useMemoryPlatform } from '../testing/platform';
import { LocalNetworkRange } from './local_network_range';

let p: MemoryPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
});

describe('LocalNetworkRange.detect', () => {
  it.each([
    ['10.0.5.9', '255.255.240.0', '255.255.240.0', '10.0.0.1', '10.0.15.254'],
    ['192.168.1.37', null, '255.255.255.0', '192.168.1.1', '192.168.1.254'],
    ['192.168.1.37', 'garbage', '255.255.255.0', '192.168.1.1', '192.168.1.254'],
    ['192.168.1.37', '255.255.255.255', '255.255.255.255', '192.168.1.37', '192.168.1.37'],
    ['192.168.1.37', '255.255.255.254', '255.255.255.254', '192.168.1.36', '192.168.1.37'],
    // Not a contiguous mask: applied bit by bit all the same.
    ['10.1.2.3', '255.0.255.0', '255.0.255.0', '10.0.2.1', '10.255.2.254'],
    ['172.16.9.9', '0.0.0.0', '0.0.0.0', '0.0.0.1', '255.255.255.254'],
  ])('address %s, mask %s gives mask %s and %s to %s', async (ip, mask, usedMask, start, end) => {
    p.network.wifiIp = ip;
    p.network.wifiMask = mask;
    expect(await LocalNetworkRange.detect()).toEqual(new LocalNetworkRange(ip, usedMask, start, end));
  });

  it('falls back to the interface list when the Wi-Fi address query raises, and never asks for the mask', async () => {
    p.network.wifiIp = new Error('no wifi service');
    let maskAsked = false;
    p.network.wifiSubnetMask = async () => {
      maskAsked = true;
      return '255.255.0.0';
    };
    p.network.interfaceList = [
      { name: 'lo', addresses: ['127.0.0.1'] },
      { name: 'eth0', addresses: ['fe80::1', '2001:db8::5', '10.20.30.40', '10.20.30.41'] },
      { name: 'eth1', addresses: ['192.168.7.7'] },
    ];
    const r = await LocalNetworkRange.detect();
    // Both queries share one try block with the address first, so its failure skips the mask query
    // and the default mask applies.
    expect(maskAsked).toBe(false);
    expect(r).toEqual(new LocalNetworkRange('10.20.30.40', '255.255.255.0', '10.20.30.1', '10.20.30.254'));
  });

  // The address is assigned before the mask query raises, so it survives the catch and only the
  // mask is defaulted.
  it('keeps a Wi-Fi address whose mask query raises', async () => {
    p.network.wifiIp = '192.168.4.9';
    p.network.wifiMask = new Error('denied');
    expect(await LocalNetworkRange.detect()).toEqual(
      new LocalNetworkRange('192.168.4.9', '255.255.255.0', '192.168.4.1', '192.168.4.254'),
    );
  });

  it('uses a valid Wi-Fi mask with a fallback address', async () => {
    // A malformed address raises nothing, so the mask is still read and then applied to the
    // interface's address.
    p.network.wifiIp = '0.0.0';
    p.network.wifiMask = '255.255.0.0';
    p.network.interfaceList = [{ name: 'eth0', addresses: ['172.16.5.4'] }];
    expect(await LocalNetworkRange.detect()).toEqual(
      new LocalNetworkRange('172.16.5.4', '255.255.0.0', '172.16.0.1', '172.16.255.254'),
    );
  });

  it.each([
    ['only IPv6 addresses', async () => [{ name: 'eth0', addresses: ['fe80::1', '2001:db8::1'] }]],
    ['only 127.x addresses', async () => [{ name: 'lo', addresses: ['127.0.0.1', '127.1.2.3'] }]],
    ['no interfaces', async () => []],
    [
      'a raising list',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('gives none without a Wi-Fi address and with %s', async (_label, list) => {
    p.network.wifiIp = null;
    p.network.interfaces = list;
    expect(await LocalNetworkRange.detect()).toBeNull();
    // Asked directly as well, because detect has its own catch: this shows that the fallback
    // itself turns a raising list into null.
    expect(await LocalNetworkRange._fallbackLocalIp()).toBeNull();
  });
});

describe('LocalNetworkRange._validIpv4', () => {
  it.each([
    ['10.0.0.1', true],
    [null, false],
    [undefined, false],
    ['', false],
    ['10.0.0', false],
  ])('%j is %s', (text, valid) => {
    expect(LocalNetworkRange._validIpv4(text)).toBe(valid);
  });
});

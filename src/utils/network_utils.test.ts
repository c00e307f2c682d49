/*
 * Pins down which texts count as IPv4 addresses, how they map to numbers and back, and where a
 * range is refused. Fixed cases cover the limits, and generated addresses check the round trip.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { intToIp, ipRange, ipToInt } from './network_utils';

const RANGE_ERROR = 'Exception: Interval IP invalid sau prea mare. Maxim 4096 adrese.';

describe('ipToInt', () => {
  // Octets are read as decimal even with leading zeros: 010 gives 10, not octal 8.
  it.each([
    ['192.168.1.1', 192 * 2 ** 24 + 168 * 2 ** 16 + 256 + 1],
    ['010.001.1.1', 10 * 2 ** 24 + 2 ** 16 + 256 + 1],
    ['0.0.0.0', 0],
    ['255.255.255.255', 2 ** 32 - 1],
  ])('reads %s', (text, value) => {
    expect(ipToInt(text)).toBe(value);
  });

  // parseInt alone would take "1e1" as 1 and "+1" as 1; the digits-only test on each part refuses
  // them.
  it.each([
    '192.168.1',
    '192.168.1.1.1',
    '192.168..1',
    '192.168.1.256',
    '192.168.1.a',
    '',
    '192.168.1.-1',
    '192.168.1.+1',
    '192.168.1. 1',
    '192.168.1.1e1',
    '::1',
  ])('refuses %j', (text) => {
    expect(ipToInt(text)).toBeNull();
  });

  it('never goes negative, and intToIp gives canonical texts back', () => {
    fc.assert(
      fc.property(fc.ipV4(), (text) => {
        const n = ipToInt(text);
        expect(n).not.toBeNull();
        expect(n).toBeGreaterThanOrEqual(0);
        expect(intToIp(n!)).toBe(text);
      }),
    );
  });
});

describe('ipRange', () => {
  it('takes a one-address range', () => {
    expect(ipRange('192.168.1.10', '192.168.1.10')).toEqual(['192.168.1.10']);
  });

  it('crosses an octet boundary in order, network and broadcast included', () => {
    expect(ipRange('192.168.1.250', '192.168.2.5')).toEqual([
      '192.168.1.250',
      '192.168.1.251',
      '192.168.1.252',
      '192.168.1.253',
      '192.168.1.254',
      '192.168.1.255',
      '192.168.2.0',
      '192.168.2.1',
      '192.168.2.2',
      '192.168.2.3',
      '192.168.2.4',
      '192.168.2.5',
    ]);
  });

  it('allows exactly 4096 addresses, both ends included', () => {
    const r = ipRange('10.0.0.0', '10.0.15.255');
    expect(r).toHaveLength(4096);
    expect(r[0]).toBe('10.0.0.0');
    expect(r[4095]).toBe('10.0.15.255');
  });

  it('works at the top of the address space', () => {
    expect(ipRange('255.255.255.254', '255.255.255.255')).toEqual(['255.255.255.254', '255.255.255.255']);
  });

  it.each([
    ['reversed', '192.168.1.20', '192.168.1.10'],
    ['4097 addresses', '10.0.0.0', '10.0.16.0'],
    ['the whole space', '0.0.0.1', '255.255.255.254'],
    ['bad start', '192.168.1', '192.168.1.10'],
    ['bad end', '192.168.1.1', 'x'],
  ])('refuses a range that is %s', (_label, start, end) => {
    expect(() => ipRange(start, end)).toThrow('Interval IP invalid sau prea mare. Maxim 4096 adrese.');
    // toThrow compares the bare message; this second call checks the text form, which adds the
    // "Exception: " prefix. The assertion above already fails if nothing is thrown.
    try {
      ipRange(start, end);
    } catch (e) {
      expect(String(e)).toBe(RANGE_ERROR);
    }
  });
});

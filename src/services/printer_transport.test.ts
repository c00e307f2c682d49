/*
 * Runs the printer senders against an in-memory platform and reads back what arrived as recorded
 * bytes and calls. Setup before each test assigns `p`, opens one LAN port, makes one Bluetooth
 * address reachable and supplies the label asset, so the cases start from the same state. Each
 * case calls a sender, then compares both the road taken and the bytes on it. The time-out cases
 * install a test clock before the call and advance it by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterEntry, PrinterType } from '../models/printer_entry';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { testClock, testServices, useMemoryPlatform } from '../testing/platform';
import {
  canConnectLan,
  InvalidArgumentError,
  otherDeviceText,
  sendBytes,
  sendBytesLan,
  sendTestLabel,
  sendZpl,
  type ZplSource,
} from './printer_transport';

let p: MemoryPlatform;
const HOST = '192.168.1.50';
const BT = '00:11:22:33:44:55';
const lanPrinter = new PrinterEntry({ id: 'l1', name: 'LAN', type: PrinterType.lan, ip: HOST, port: 9101 });
/**
 * Carries the LAN printer's ip and port too, so a sender that chose TCP for it would reach the
 * listening socket and show up in `received`.
 */
const btPrinter = new PrinterEntry({
  id: 'b1',
  name: 'BT',
  type: PrinterType.bluetooth,
  ip: HOST,
  port: 9101,
  bluetoothAddress: BT,
});

beforeEach(() => {
  // 0xff cannot occur in valid UTF-8, so a sender that decoded the label to text and encoded it
  // again would change these bytes.
  p = useMemoryPlatform({
    assets: { 'assets/test.txt': Uint8Array.of(0x5e, 0x58, 0x41, 0x24, 0x7b, 0x7d, 0xff) },
  });
  p.sockets.listen(HOST, 9101);
  p.bluetooth.reachable.add(BT);
});

const lastLan = () => p.sockets.received.at(-1)?.bytes;

describe('sendZpl', () => {
  // Masking with 0xff works on the low 32 bits, so 0x1_0000_0041 gives 0x41, which is 65, and -1
  // gives 255. The empty text still makes one send, with no bytes in it.
  it.each<[string, ZplSource | Promise<ZplSource>, number[]]>([
    ['text as UTF-8', '^XAă^XZ', [0x5e, 0x58, 0x41, 0xc4, 0x83, 0x5e, 0x58, 0x5a]],
    ['bytes as they are', Uint8Array.of(0, 255, 10), [0, 255, 10]],
    ['integers by their low 8 bits', [65, 256, 257, -1, 0x1_0000_0041], [65, 0, 1, 255, 65]],
    ['an empty text', '', []],
    ['a pending text', Promise.resolve('ț'), [0xc8, 0x9b]],
    ['a pending list', Promise.resolve([256, 66]), [0, 66]],
    ['pending bytes', Promise.resolve(Uint8Array.of(7)), [7]],
  ])('sends %s', async (_label, zpl, expected) => {
    await sendZpl(zpl, lanPrinter, testServices().bluetooth);
    expect(p.sockets.received).toHaveLength(1);
    expect([...lastLan()!]).toEqual(expected);
  });

  // The whole list is checked before any conversion, so 1.5 refuses [65, 1.5] outright. The
  // pending 42 is refused only after it has been awaited.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['null', null],
    ['an object', { zpl: '^XA' }],
    ['a list with a non-integer', [65, 1.5]],
    ['a list with text', ['^XA']],
    ['a pending number', Promise.resolve(42)],
    ['an ArrayBuffer', new ArrayBuffer(2)],
  ])('refuses %s and sends nothing', async (_label, arg) => {
    // Turns the rejection into a value so several expectations can inspect one error; a send that
    // succeeded gives null and fails the first of them.
    const failure = await sendZpl(arg as ZplSource, lanPrinter, testServices().bluetooth).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(failure).toMatchObject({
      argumentName: 'zplOrFuture',
      message: 'Expected ZPL as String, bytes, or Future of either.',
    });
    expect(p.sockets.received).toEqual([]);
    expect(p.bluetooth.calls).toEqual([]);
  });

  it('passes a failing pending label up unchanged', async () => {
    await expect(
      sendZpl(Promise.reject(new Error('template missing')), lanPrinter, testServices().bluetooth),
    ).rejects.toThrow('template missing');
  });
});

describe('sendBytes', () => {
  it('takes a Bluetooth entry to its device address and nothing over TCP', async () => {
    await sendBytes(Uint8Array.of(1, 2, 3), btPrinter, testServices().bluetooth);
    expect(p.bluetooth.sent).toEqual([{ address: BT, bytes: Uint8Array.of(1, 2, 3) }]);
    expect(p.sockets.received).toEqual([]);
  });

  it("never takes another device's Bluetooth printer to the station, even past the print road", async () => {
    // Its address names a port of that tablet's browser; the station must not try it.
    const other = btPrinter.copyWith({ deviceId: 'another-tablet' });
    await expect(sendBytes(Uint8Array.of(1), other, testServices().bluetooth)).rejects.toThrow(
      otherDeviceText(other),
    );
    // The refusal is thrown before the Bluetooth service is called, so no call is recorded.
    expect(p.bluetooth.calls).toEqual([]);
  });

  it('takes a LAN entry to its ip and port with an 8 s connect time-out', async () => {
    const send = vi.spyOn(p.sockets, 'send');
    await sendBytes(Uint8Array.of(9), lanPrinter, testServices().bluetooth);
    expect(send).toHaveBeenCalledWith(HOST, 9101, Uint8Array.of(9), { connectTimeoutMs: 8000 });
    expect(p.bluetooth.calls).toEqual([]);
  });

  it('passes the socket failure up, described for the operator', async () => {
    // Port 9999 is in range but nothing listens there, so this failure comes from the socket, not
    // from the port check.
    await expect(sendBytesLan(Uint8Array.of(1), HOST, 9999)).rejects.toThrow(
      `Imprimanta de la ${HOST}:9999 refuză conexiunea (ECONNREFUSED).`,
    );
    await expect(
      sendBytes(Uint8Array.of(1), lanPrinter.copyWith({ ip: '' }), testServices().bluetooth),
    ).rejects.toThrow('Imprimanta nu are o adresă IP completată (EINVAL).');
  });

  it('a port out of range never reaches the platform', async () => {
    const send = vi.spyOn(p.sockets, 'send');
    // 0 and 65536 lie just outside the range; 9100.5 lies inside it but is not an integer.
    for (const port of [0, 65536, 91000, 9100.5]) {
      await expect(
        sendBytes(Uint8Array.of(1), lanPrinter.copyWith({ port }), testServices().bluetooth),
      ).rejects.toThrow(
        `Portul ${port} al imprimantei de la ${HOST} nu este valid: trebuie să fie între 1 și 65535 (ERR_SOCKET_BAD_PORT).`,
      );
    }
    expect(send).not.toHaveBeenCalled();
  });
});

describe('canConnectLan', () => {
  it('answers the probe with a 550 ms time-out and sends nothing', async () => {
    const probe = vi.spyOn(p.sockets, 'probe');
    expect(await canConnectLan(HOST, 9101)).toBe(true);
    expect(await canConnectLan(HOST, 9102)).toBe(false);
    expect(probe).toHaveBeenCalledWith(HOST, 9101, 550);
    expect(p.sockets.received).toEqual([]);
  });

  // Only a strict `true` counts as reachable, so the truthy 'yes' gives false; the rejection is
  // caught inside.
  it.each<[string, () => Promise<boolean>]>([
    ['fails', () => Promise.reject(new Error('bridge closed'))],
    ['answers something odd', () => Promise.resolve('yes' as unknown as boolean)],
  ])('gives false when the probe %s', async (_label, probe) => {
    p.sockets.probe = probe;
    expect(await canConnectLan(HOST, 9101)).toBe(false);
  });

  it('gives false 1550 ms after asking a platform that never answers', async () => {
    const clk = testClock();
    // This promise never settles, so only the guard timer, at 550 + 1000 ms, can win the race.
    p.sockets.probe = () => new Promise(() => {});
    let answer: boolean | undefined;
    // Not awaited, because the answer cannot come until the clock is advanced below.
    void canConnectLan(HOST, 9101).then((v) => {
      answer = v;
    });
    await clk.advanceAsync(1549);
    expect(answer).toBeUndefined();
    await clk.advanceAsync(1);
    expect(answer).toBe(false);
  });

  it('a silent address answers false once the probe time-out has passed', async () => {
    const clk = testClock();
    p.sockets.silent.add(HOST);
    let answer: boolean | undefined;
    void canConnectLan(HOST, 9101).then((v) => {
      answer = v;
    });
    await clk.advanceAsync(549);
    expect(answer).toBeUndefined();
    await clk.advanceAsync(1);
    expect(answer).toBe(false);
    // The probe answers at 550 ms, while the guard still has 1000 ms to run; it must be cleared or
    // it would stay pending.
    expect(clk.pendingTimers).toBe(0);
  });
});

describe('sendTestLabel', () => {
  it('sends the packaged test label byte for byte', async () => {
    await sendTestLabel(lanPrinter, testServices().bluetooth);
    expect([...lastLan()!]).toEqual([0x5e, 0x58, 0x41, 0x24, 0x7b, 0x7d, 0xff]);
    await sendTestLabel(btPrinter, testServices().bluetooth);
    expect([...p.bluetooth.sent[0]!.bytes]).toEqual([0x5e, 0x58, 0x41, 0x24, 0x7b, 0x7d, 0xff]);
  });
});

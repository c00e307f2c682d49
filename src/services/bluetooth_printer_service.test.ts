/*
 * Runs the Bluetooth printer service against an in-memory platform, covering the device listing
 * and the connect, send, disconnect sequence of a print. A test sets answers or failures on the
 * shared `p.bluetooth`, calls the service, then compares the error text, the bytes sent and the
 * exact order of platform calls. Overlapping prints, lost answers and a later platform binding are
 * covered as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OUTCOME_UNKNOWN, PlatformError } from '../platform/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { bindPlatform, platform } from '../platform/platform';
import { testServices, useMemoryPlatform } from '../testing/platform';
import {
  BluetoothPrinterDevice,
  BluetoothPrinterService,
  MSG_PRINT_OUTCOME_UNKNOWN,
  PrintOutcomeUnknown,
} from './bluetooth_printer_service';

let p: MemoryPlatform;
// The call logs below are compared in full, so a test depends on starting with a platform that no
// earlier test has used or switched to fail.
beforeEach(() => {
  p = useMemoryPlatform();
});

const ADDR = '00:11:22:33:44:55';
const bytes = Uint8Array.of(0x5e, 0x58, 0x41, 0xc4, 0x83);

/**
 * Returns the error in its string form, so the expectations also cover the prefix: "Exception: "
 * for the service's own refusals, "Error: " for wrapped platform failures.
 */
async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    return String(e);
  }
  // Stands outside the try, so a run that unexpectedly succeeds fails the test instead of having
  // this error returned as the text.
  throw new Error('expected a failure');
}

describe('BluetoothPrinterService.getPairedDevices', () => {
  it('lists every paired device in platform order, blank names replaced', async () => {
    // Covers three name cases: surrounding blanks are cut, a name of blanks only becomes
    // "Bluetooth " plus the address, and an entry with `paired: false` is still listed, so that
    // flag does not filter the result.
    p.bluetooth.devices = [
      { name: '  Zebra ZQ520 ', address: ADDR, paired: true },
      { name: ' \t', address: 'AA:BB', paired: true },
      { name: 'Headset', address: 'CC:DD', paired: false },
    ];
    expect(await testServices().bluetooth.getPairedDevices()).toEqual([
      new BluetoothPrinterDevice('Zebra ZQ520', ADDR),
      new BluetoothPrinterDevice('Bluetooth AA:BB', 'AA:BB'),
      new BluetoothPrinterDevice('Headset', 'CC:DD'),
    ]);
  });

  // The rows are built while the tests are being collected, before `beforeEach` has set `p`; each
  // row therefore takes the platform as an argument and changes it only when its test runs.
  it.each([
    [
      'not supported',
      (m: MemoryPlatform) => (m.bluetooth.supported = false),
      'Exception: Bluetooth nu este suportat pe acest dispozitiv.',
    ],
    [
      'switched off',
      (m: MemoryPlatform) => (m.bluetooth.enabled = false),
      'Exception: Bluetooth este dezactivat. Activați Bluetooth și împerecheați imprimanta.',
    ],
    [
      'support check failing',
      (m: MemoryPlatform) => (m.bluetooth.failures.supported = 'no adapter'),
      'Error: Failed to check Bluetooth support: no adapter',
    ],
    [
      'status check failing',
      (m: MemoryPlatform) => (m.bluetooth.failures.enabled = 'denied'),
      'Error: Failed to check Bluetooth status: denied',
    ],
    [
      'device list failing',
      (m: MemoryPlatform) => (m.bluetooth.failures.paired = 'denied'),
      'Error: Failed to get paired devices: denied',
    ],
  ])('fails when Bluetooth is %s', async (_label, arrange, text) => {
    arrange(p);
    expect(await failureText(() => testServices().bluetooth.getPairedDevices())).toBe(text);
  });

  it('does not ask whether Bluetooth is on when it is not supported', async () => {
    p.bluetooth.supported = false;
    await failureText(() => testServices().bluetooth.getPairedDevices());
    expect(p.bluetooth.calls).toEqual(['isSupported']);
  });
});

describe('BluetoothPrinterService.sendBytes', () => {
  it('connects, sends everything in one call and disconnects', async () => {
    // An address must be in `reachable` for connect to answer yes.
    p.bluetooth.reachable.add(ADDR);
    await testServices().bluetooth.sendBytes(ADDR, bytes);
    expect(p.bluetooth.calls).toEqual([`connect ${ADDR}`, 'send', 'disconnect']);
    expect(p.bluetooth.sent).toEqual([{ address: ADDR, bytes }]);
    expect(p.bluetooth.connected).toBeNull();
  });

  // The first row arranges nothing: ADDR was never made reachable, which is enough for connect to
  // answer no. With no connection opened, there is none to close.
  it.each([
    ['answers no', () => {}, 'Exception: Nu mă pot conecta la imprimanta Bluetooth.'],
    [
      'fails',
      (m: MemoryPlatform) => (m.bluetooth.failures.connect = 'device out of range'),
      'Error: Failed to connect to device: device out of range',
    ],
  ])('attempts no disconnect when connect %s', async (_label, arrange, text) => {
    arrange(p);
    expect(await failureText(() => testServices().bluetooth.sendBytes(ADDR, bytes))).toBe(text);
    expect(p.bluetooth.calls).toEqual([`connect ${ADDR}`]);
  });

  it.each([
    [
      'answers no',
      (m: MemoryPlatform) => (m.bluetooth.sendAnswer = false),
      'Exception: Trimiterea Bluetooth a eșuat.',
    ],
    [
      'fails',
      (m: MemoryPlatform) => (m.bluetooth.failures.send = 'broken pipe'),
      'Error: Failed to send data: broken pipe',
    ],
  ])('disconnects and reports the send failure when send %s', async (_label, arrange, text) => {
    p.bluetooth.reachable.add(ADDR);
    arrange(p);
    expect(await failureText(() => testServices().bluetooth.sendBytes(ADDR, bytes))).toBe(text);
    expect(p.bluetooth.calls).toEqual([`connect ${ADDR}`, 'send', 'disconnect']);
  });

  // Both steps fail here, and the disconnect error is the one that surfaces; "Trimiterea Bluetooth
  // a eșuat." is lost.
  it('reports a failing disconnect instead of the send failure', async () => {
    p.bluetooth.reachable.add(ADDR);
    p.bluetooth.sendAnswer = false;
    p.bluetooth.failures.disconnect = 'socket closed';
    expect(await failureText(() => testServices().bluetooth.sendBytes(ADDR, bytes))).toBe(
      'Error: Failed to disconnect: socket closed',
    );
  });

  it('fails a sent label whose disconnect fails', async () => {
    p.bluetooth.reachable.add(ADDR);
    p.bluetooth.failures.disconnect = 'socket closed';
    expect(await failureText(() => testServices().bluetooth.sendBytes(ADDR, bytes))).toBe(
      'Error: Failed to disconnect: socket closed',
    );
    // The bytes did go out although the call rejected, so this rejection does not prove that
    // nothing was printed.
    expect(p.bluetooth.sent).toHaveLength(1);
  });

  it.each([
    ['connect', 'Error: Legătura cu aplicația gazdă s-a întrerupt.'],
    ['send', `Exception: ${MSG_PRINT_OUTCOME_UNKNOWN}`],
    ['disconnect', null],
  ] as const)('a %s whose answer the link lost for good', async (step, text) => {
    p.bluetooth.reachable.add(ADDR);
    const bt = p.bluetooth as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Bound to its object because the replacement below calls it as a plain function.
    const real = bt[step]!.bind(p.bluetooth);
    bt[step] = async (...a) => {
      // The real step runs first, so its effect has happened and only the answer is lost.
      await real(...a);
      throw new PlatformError(OUTCOME_UNKNOWN, 'lost');
    };
    // After the send too the disconnect fails: the label may be out all the same.
    if (step === 'send') p.bluetooth.failures.disconnect = 'link down';
    // Keeps the error object itself, with null for success, because the class is checked below as
    // well as the text.
    const outcome = await testServices()
      .bluetooth.sendBytes(ADDR, bytes)
      .then(
        () => null,
        (e: unknown) => e,
      );
    // Before the send, surely not printed; after it, perhaps; a lost disconnect answer, printed.
    expect(outcome === null ? null : String(outcome)).toBe(text);
    if (step === 'send') expect(outcome).toBeInstanceOf(PrintOutcomeUnknown);
  });

  it('runs two prints of one page one after the other, also after a failed one', async () => {
    p.bluetooth.reachable.add(ADDR);
    p.bluetooth.reachable.add('AA:BB');
    // None of the three is awaited before the next starts, so they overlap. The first address is
    // not reachable and adds just its connect to the log; the second connect appears only after
    // that, and the third after the second's disconnect.
    const first = testServices().bluetooth.sendBytes('00:00:00:00:00:01', bytes);
    const second = testServices().bluetooth.sendBytes(ADDR, bytes);
    const third = testServices().bluetooth.sendBytes('AA:BB', Uint8Array.of(1));
    await expect(first).rejects.toThrow('Nu mă pot conecta la imprimanta Bluetooth.');
    await Promise.all([second, third]);
    expect(p.bluetooth.calls).toEqual([
      'connect 00:00:00:00:00:01',
      `connect ${ADDR}`,
      'send',
      'disconnect',
      'connect AA:BB',
      'send',
      'disconnect',
    ]);
    expect(p.bluetooth.sent.map((s) => s.address)).toEqual([ADDR, 'AA:BB']);
  });

  it('keeps one client for the process', async () => {
    p.bluetooth.reachable.add(ADDR);
    const service = new BluetoothPrinterService(() => platform().bluetooth);
    await service.sendBytes(ADDR, bytes);
    // A platform bound later is not picked up: the first client stays.
    const later = createMemoryPlatform();
    bindPlatform(later);
    // Reachable on the later platform too, so a service that switched over would print there and
    // show up in its call log.
    later.bluetooth.reachable.add(ADDR);
    await service.sendBytes(ADDR, bytes);
    expect(p.bluetooth.sent).toHaveLength(2);
    expect(later.bluetooth.calls).toEqual([]);
  });
});

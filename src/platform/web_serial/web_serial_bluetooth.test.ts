import { describe, expect, it } from 'vitest';
import { type StandInPort, serialStandIn } from '../../testing/serial_stand_in';
import { testClock, watchOutcome } from '../../testing/test_clock';
import { bluetoothContract } from '../contract_suites/bluetooth';
import {
  DEVICE_CONNECT_TIMEOUT_MS,
  deviceWriteTimeoutMs,
  PORT_NOT_GRANTED,
  PORTS_REGRANTED,
  portsChangedText,
  type SerialLike,
  SPP_SERVICE_CLASS_ID,
  severalPortsText,
  WebSerialBluetooth,
} from './web_serial_bluetooth';

/**
 * No "@" suffix, since one is added only from the second grant on: this is the sole port of its
 * class under a grant count of one.
 */
const FIRST = `webserial:${SPP_SERVICE_CLASS_ID}#1/1`;
/**
 * Also without "@": two ports found with no count kept yet are taken as grant count 1, so place 2
 * reads "#2/2".
 */
const of2 = (n: number) => `webserial:${SPP_SERVICE_CLASS_ID}#${n}/2`;

/**
 * The default holds only when no object is passed: `make({ devices: 2 })` leaves `granted`
 * undefined rather than 1. No storage is given, so the grant count lives in the client instance.
 */
function make(options: { devices?: number; granted?: number } = { granted: 1 }) {
  const { serial, control } = serialStandIn(options);
  return { bluetooth: new WebSerialBluetooth(serial), control, serial };
}

bluetoothContract('Web Serial over a stand-in navigator.serial', async () => {
  const { bluetooth, control } = make();
  return {
    bluetooth,
    address: FIRST,
    received: async () => Uint8Array.from(control.received(0)),
    vanish: async () => control.vanish(0),
    respond: async (reply) => {
      control.respond = () => (reply === null ? [] : [...reply].map((c) => c.charCodeAt(0)));
    },
    say: async (text) =>
      control.say(
        0,
        [...text].map((c) => c.charCodeAt(0)),
      ),
  };
});

describe('WebSerialBluetooth', () => {
  it('asks the chooser for SPP ports and gives the granted port its place and their count as address; a second one is refused; a closed chooser is no choice', async () => {
    const { bluetooth, control } = make({ devices: 2 });
    // An empty port list leaves the grant count unset, so the choice that follows sets it to 1 and
    // yields an address without "@".
    expect(await bluetooth.pairedDevices()).toEqual([]);
    expect(await bluetooth.choose()).toEqual({ name: 'Unknown', address: FIRST, paired: true });
    expect(control.requests[0]).toEqual({
      filters: [{ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }],
      allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
    });
    await bluetooth.connect(FIRST);
    await bluetooth.send(Uint8Array.of(1));
    await bluetooth.disconnect();
    // The chooser has granted the port by the time this is refused, so the count has gone from 1
    // to 2 and stays there.
    await expect(bluetooth.choose()).rejects.toThrow(severalPortsText(2));
    // The second grant is part of the addresses from now on.
    expect((await bluetooth.pairedDevices()).map((d) => d.address)).toEqual([`${of2(1)}@2`, `${of2(2)}@2`]);
    control.chooser = 'refuse';
    expect(await bluetooth.choose()).toBeNull();
    expect([control.received(0), control.received(1)]).toEqual([[1], []]);
  });

  // Each row ends at a different check of `connect`: no port of the class, more than one, then one
  // port whose address says "#1/1" while "#2/2" was asked for. The rows that give no address use
  // FIRST.
  it.each([
    ['no port of its kind any more (forgotten, unpaired)', 0, PORT_NOT_GRANTED],
    // Its place among two cannot be trusted: the other one could be reached instead.
    ['another port granted since it was added', 2, severalPortsText(2)],
    ['added among two, one of them removed since', 1, portsChangedText(1), of2(2)],
  ])(
    'a printer whose port cannot be told for sure is refused, with what to do: %s',
    async (_name, granted, text, address = FIRST) => {
      const { bluetooth, control } = make({ devices: 2, granted });
      await expect(bluetooth.connect(address)).rejects.toThrow(`Failed to connect to device: ${text}`);
      // Every refusal comes before `open`, so no port is touched.
      expect(control.events).toEqual([]);
    },
  );

  it("two printers of this tablet: a browser that lists its ports in another order (a restart) never sends one printer's label to the other", async () => {
    // Their places as the browser listed them when they were added.
    const { serial, control } = serialStandIn({ devices: 2, granted: 2 });
    const [a, b] = [of2(1), of2(2)];
    // Chromium lists granted ports by a token drawn afresh each time the browser starts.
    const restarted = new WebSerialBluetooth({
      requestPort: (o) => serial.requestPort(o),
      getPorts: async () => (await serial.getPorts()).reverse(),
    });
    for (const [address, wanted] of [
      [a, 0],
      [b, 1],
    ] as const) {
      // Received bytes add up over both rounds, so each round compares with the lengths it started
      // from.
      const before = [control.received(0).length, control.received(1).length];
      // The second handler of `then` covers a refused connect only; a send or disconnect that
      // fails after a successful connect still fails the test.
      const sent = await restarted.connect(address).then(
        async () => {
          await restarted.send(Uint8Array.of(9));
          await restarted.disconnect();
          return true;
        },
        () => false,
      );
      // Refused is fine; reaching the other printer is not.
      const other = 1 - wanted;
      expect(
        control.received(other).length,
        `label for printer ${wanted + 1} reached printer ${other + 1}`,
      ).toBe(before[other]);
      if (sent) expect(control.received(wanted).length).toBe((before[wanted] ?? 0) + 1);
    }
  });

  it("a printer removed from the site and another allowed in its place: the old one's address is refused, also after a reload", async () => {
    const { serial, control } = serialStandIn({ devices: 2 });
    // The site's grants as the browser keeps them: the chooser grants the next printer, site settings remove one.
    const granted: StandInPort[] = [];
    const all = await (async () => {
      const ports: StandInPort[] = [];
      for (let i = 0; i < 2; i++) ports.push(await serial.requestPort());
      return ports;
    })();
    let next = 0;
    const browser: SerialLike = {
      requestPort: async () => {
        const port = all[next++] as StandInPort;
        granted.push(port);
        return port;
      },
      // A copy, because `choose` compares the list from before the chooser with the chosen port: a
      // shared array would already contain the pushed port, and the grant count would not rise.
      getPorts: async () => [...granted],
    };
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    const bluetooth = new WebSerialBluetooth(browser, storage);
    const first = (await bluetooth.choose())?.address ?? '';
    // The list is now empty, so connecting finds no port of the class. The next choice raises the
    // count from 1 to 2 and gives "#1/1@2", the same place as before but another address.
    granted.splice(0, 1);
    await expect(bluetooth.connect(first)).rejects.toThrow(PORT_NOT_GRANTED);
    const second = (await bluetooth.choose())?.address ?? '';
    // The second client stands for the reloaded page: it has no count of its own and reads 2 from
    // the shared storage, so it refuses the first address as well.
    for (const b of [bluetooth, new WebSerialBluetooth(browser, storage)]) {
      await expect(b.connect(first)).rejects.toThrow(`Failed to connect to device: ${PORTS_REGRANTED}`);
      await b.connect(second);
      await b.send(Uint8Array.of(2));
      await b.disconnect();
    }
    expect([control.received(0), control.received(1)]).toEqual([[], [2, 2]]);
  });

  it.each([
    [
      'a printer that does not answer',
      async (s: ReturnType<typeof make>) => {
        s.control.failure = 'open';
      },
      'Failed to connect to device: Imprimanta Bluetooth nu răspunde: verificați că este pornită, aproape și împerecheată cu acest dispozitiv (NetworkError: Failed to open serial port.).',
    ],
    [
      'a port another page of this browser holds',
      async (s: ReturnType<typeof make>) => {
        // Opened past the client, so the client's own `open` meets a port already in use.
        await (await s.serial.getPorts())[0]?.open({ baudRate: 9600 });
      },
      'Failed to connect to device: Imprimanta este deja folosită de altă pagină a acestui browser (InvalidStateError: The port is already open.).',
    ],
  ])('says why the connect failed: %s', async (_name, setUp, text) => {
    const s = make();
    await setUp(s);
    await expect(s.bluetooth.connect(FIRST)).rejects.toThrow(text);
    // The port is kept only once it has opened, so a failed connect leaves nothing to send to.
    await expect(s.bluetooth.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
  });

  it('a connect that never completes fails after its time-out', async () => {
    const clock = testClock();
    const { bluetooth, control } = make();
    control.failure = 'openHang';
    const outcome = watchOutcome(bluetooth.connect(FIRST));
    // One millisecond short of the limit the connect must still be pending; the next step reaches
    // it exactly.
    await clock.advanceAsync(DEVICE_CONNECT_TIMEOUT_MS - 1);
    expect(outcome()).toBeUndefined();
    await clock.advanceAsync(1);
    expect(outcome()).toMatchObject({
      message:
        'Failed to connect to device: Imprimanta Bluetooth nu a răspuns în 20 s: verificați că este pornită și aproape.',
    });
  });

  it('a printer that stops reading: the send fails once its time-out is up and the rest is thrown away', async () => {
    const clock = testClock();
    const { bluetooth, control } = make();
    await bluetooth.connect(FIRST);
    control.failure = 'stall';
    const label = new Uint8Array(8192);
    // 8192 bytes at 4096 bytes per second take 2,000 ms, on top of the 30,000 ms base.
    const limit = deviceWriteTimeoutMs(label.byteLength);
    expect(limit).toBe(32_000);
    const outcome = watchOutcome(bluetooth.send(label));
    await clock.advanceAsync(limit - 1);
    expect(outcome()).toBeUndefined();
    await clock.advanceAsync(1);
    expect(outcome()).toMatchObject({
      message:
        'Failed to send data: Imprimanta Bluetooth a acestui dispozitiv nu a primit eticheta în 32 s. Eticheta nu a fost tipărită complet.',
    });
    // `send` rejects without waiting for the abort and the close it started; this lets them finish
    // before the events are read.
    await clock.advanceAsync(0);
    expect(control.events).toEqual(['open 0', 'abort 0', 'close 0']);
    await bluetooth.disconnect();
    await expect(bluetooth.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
  });

  it('a device lost mid-label: the bytes before the loss went, the send says so and the port is closed', async () => {
    const { bluetooth, control } = make();
    await bluetooth.connect(FIRST);
    control.failure = 'drop';
    control.dropAfter = 0;
    await expect(bluetooth.send(Uint8Array.of(1, 2, 3))).rejects.toThrow(
      'Failed to send data: Legătura Bluetooth cu imprimanta s-a întrerupt în timpul trimiterii; eticheta poate fi tipărită incomplet, verificați imprimanta (NetworkError: The device has been lost.).',
    );
    // The failed send has already dropped the port, so this closes nothing: the "close 0" below
    // comes from the send's own clean-up.
    await bluetooth.disconnect();
    expect(control.events.at(-1)).toBe('close 0');
  });

  it("a print right behind a failed one waits for the failed one's close instead of finding the port still open", async () => {
    const { serial, control } = serialStandIn({ granted: 1 });
    // The browser answers a close a moment later (a round trip to its device service).
    let closeLater: () => void = () => {};
    const slowClose: SerialLike = {
      requestPort: (o) => serial.requestPort(o),
      getPorts: async () =>
        (await serial.getPorts()).map((p) => ({
          getInfo: () => p.getInfo(),
          open: (o) => p.open(o),
          // A getter, so the client sees the port's stream as it is at the time of `send`, not as
          // it was when the wrapper was made.
          get writable() {
            return p.writable;
          },
          // `closeLater` gets its real function only when `close` is called, and the port stays
          // open until the test calls it.
          close: () => new Promise<void>((resolve) => (closeLater = resolve)).then(() => p.close()),
        })),
    };
    const clock = testClock();
    const bluetooth = new WebSerialBluetooth(slowClose);
    await bluetooth.connect(FIRST);
    control.failure = 'stall';
    const failed = watchOutcome(bluetooth.send(Uint8Array.of(1)));
    // For one byte the limit is 30,001 ms, as the fraction of a millisecond is rounded up.
    await clock.advanceAsync(deviceWriteTimeoutMs(1));
    expect(failed()).toMatchObject({ message: expect.stringContaining('nu a primit eticheta') });
    control.failure = null;
    // Started while the close is still held back: the client chains its `open` behind that close,
    // so the connect stays pending until `closeLater()` runs.
    const next = watchOutcome(bluetooth.connect(FIRST));
    await clock.advanceAsync(0);
    closeLater();
    await clock.advanceAsync(0);
    expect(next()).toEqual({ value: true });
    expect(control.events).toEqual(['open 0', 'abort 0', 'close 0', 'open 0']);
  });

  it('sends the caller a label it can still read, and a second connect replaces the first', async () => {
    const { bluetooth, control } = make({ devices: 1, granted: 1 });
    const label = Uint8Array.of(0x5e, 0x58, 0x41);
    await bluetooth.connect(FIRST);
    // The client disconnects the port it holds before opening again, which gives the "close 0"
    // between the two opens.
    await bluetooth.connect(FIRST);
    await bluetooth.send(label);
    await bluetooth.disconnect();
    // `send` writes a copy, so the caller's array keeps its bytes whatever happens to the written
    // buffer.
    expect([...label]).toEqual([0x5e, 0x58, 0x41]);
    expect(control.received(0)).toEqual([0x5e, 0x58, 0x41]);
    expect(control.events).toEqual(['open 0', 'close 0', 'open 0', 'close 0']);
  });
});

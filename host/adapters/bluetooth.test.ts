/*
 * Runs the shared Bluetooth contract against `NodeBluetooth` twice, directly and across the
 * bridge, with a pty pair in place of a printer. The cases after it cover what belongs to this
 * adapter: the list of named ports, the single connection, the wording of failures and the write
 * time-out. Bytes go in through `send` at one end of a pair and are compared at the other, after
 * `disconnect`. A recurring check is that a failed or dropped connection leaves the adapter
 * answering "Not connected".
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bluetoothContract } from '../../src/platform/contract_suites/bluetooth';
import { ptyPair } from '../testing/os_parts';
import { overBridge } from '../testing/test_host';
import { BLUETOOTH_MIN_BYTES_PER_SECOND, NodeBluetooth } from './bluetooth';
import { labelWriteTimeoutMs } from './sockets';

/**
 * A new pair and adapter on each call, with the pair's end as the one named port, so no bytes or
 * connection carry over between callers.
 */
const makeBluetooth = async () => {
  const pair = await ptyPair();
  return {
    bluetooth: new NodeBluetooth({ serialPorts: [pair.a] }),
    address: pair.a,
    received: pair.received,
    vanish: pair.vanish,
    // latin1 turns each character up to code 255 into one byte, so a reply can hold raw byte
    // values; null is passed on as null, not as an empty reply.
    respond: async (reply: string | null) =>
      pair.respond(reply === null ? null : Buffer.from(reply, 'latin1')),
    say: (text: string) => pair.say(Buffer.from(text, 'latin1')),
  };
};
bluetoothContract('serialport over a socat pty pair', makeBluetooth);
// Only the adapter is wrapped: the pty helpers stay direct, so what arrives is still read at the
// device end.
bluetoothContract('serialport over a socat pty pair, through connectBridge', async () => {
  const f = await makeBluetooth();
  return { ...f, bluetooth: await overBridge('bluetooth', f.bluetooth) };
});

describe('NodeBluetooth', () => {
  it('sends a large label whole and lists named ports as "Unknown" devices', async () => {
    const pair = await ptyPair();
    const bt = new NodeBluetooth({ serialPorts: [pair.a] });
    // Just the first entry is compared, so devices listed after it do not disturb the test.
    expect((await bt.pairedDevices())[0]).toEqual({ name: 'Unknown', address: pair.a, paired: true });
    // 24 UTF-8 bytes per repeat, 4000 times, plus 6 for the frame: 96006 bytes from 76006
    // characters, so a length counted in characters would cut it short.
    const label = new TextEncoder().encode(`^XA${'^FDăîșț etichetă^FS'.repeat(4000)}^XZ`);
    expect(await bt.connect(pair.a)).toBe(true);
    expect(await bt.send(label)).toBe(true);
    await bt.disconnect();
    expect(await pair.received()).toEqual(label);
  });

  it('keeps one connection: a second connect replaces the first', async () => {
    const one = await ptyPair();
    const two = await ptyPair();
    const bt = new NodeBluetooth({ serialPorts: [one.a, two.a] });
    await bt.connect(one.a);
    await bt.connect(two.a);
    await bt.send(Uint8Array.of(7, 8, 9));
    await bt.disconnect();
    expect(await two.received()).toEqual(Uint8Array.of(7, 8, 9));
    expect(await one.received()).toEqual(new Uint8Array());
  });

  it.each([
    [
      'a named port that does not exist',
      (dir: string) => path.join(dir, 'missing'),
      /^Failed to connect to device: ./,
    ],
    [
      'a device file that is not listed',
      () => '/dev/null',
      /^Failed to connect to device: Unknown device \/dev\/null$/,
    ],
  ])('fails to connect to %s with the connect prefix', async (_name, address, message) => {
    // The listed port is the missing one in both cases. `/dev/null` does exist, so its refusal has
    // to come from the list and not from a failed open.
    const dir = os.tmpdir();
    const bt = new NodeBluetooth({ serialPorts: [path.join(dir, 'missing')] });
    await expect(bt.connect(address(dir))).rejects.toThrow(message);
    await expect(bt.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
  });

  it('fails a send to a device that went away with the platform text, then disconnects', async () => {
    const pair = await ptyPair();
    const bt = new NodeBluetooth({ serialPorts: [pair.a] });
    expect(await bt.connect(pair.a)).toBe(true);
    await pair.vanish();
    await expect(bt.send(new Uint8Array(1000))).rejects.toThrow(
      /^Failed to send data: (EIO|Not connected|the device closed the connection)/,
    );
    // Disconnecting after the device is gone must still resolve; a rejection here would fail the
    // test.
    await bt.disconnect();
    await expect(bt.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
  });

  it('fails a send to a device that never reads once its time-out is up, and drops the connection', async () => {
    // socat hands what the port gets to a program that never reads it: the buffers fill and stay full.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'ql-bt-stuck-'));
    const address = path.join(dir, 'a');
    const socat = spawn('socat', [`pty,raw,echo=0,link=${address}`, 'EXEC:sleep 600'], { stdio: 'ignore' });
    // Registered right after the spawn, so a later failed assertion cannot leave socat running or
    // the folder behind.
    onTestFinished(async () => {
      socat.kill();
      await rm(dir, { recursive: true, force: true });
    });
    // socat creates the link some time after it starts: wait up to 100 × 20 ms, about 2 s.
    for (let i = 0; i < 100 && !existsSync(address); i++) await new Promise((r) => setTimeout(r, 20));
    // The send's time-out is fired by hand once the bytes have clearly stopped moving.
    const timers: (() => void)[] = [];
    // The fake only collects callbacks, and its clear removes nothing, so `timers` counts each one
    // requested since the adapter was made, during connect too.
    const bt = new NodeBluetooth({
      serialPorts: [address],
      timers: { setTimeout: (callback) => timers.push(callback), clearTimeout: () => {} },
    });
    expect(await bt.connect(address)).toBe(true);
    const label = new Uint8Array(1024 * 1024).fill(0x41);
    // Both outcomes become a string, so the race below can tell a finished send from a pending one
    // and the failure text can be compared later.
    const sent = bt.send(label).then(
      () => 'printed',
      (e: Error) => e.message,
    );
    const waited = await Promise.race([sent, new Promise((r) => setTimeout(() => r('pending'), 500))]);
    expect(waited).toBe('pending');
    expect(timers).toHaveLength(1);
    timers[0]!();
    // Computed with the adapter's own rate and formula, so changing either does not break the
    // expected message.
    const seconds = Math.round(labelWriteTimeoutMs(label.length, BLUETOOTH_MIN_BYTES_PER_SECOND) / 1000);
    expect(await sent).toBe(
      `Failed to send data: Imprimanta Bluetooth ${address} nu a primit eticheta în ${seconds} s. Eticheta nu a fost tipărită complet.`,
    );
    // Checked before `disconnect`, which would otherwise hide whether the time-out itself dropped
    // the connection.
    await expect(bt.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
    await bt.disconnect();
  });

  it('answers unsupported and fails the paired list with its prefix when the binding does not load', async () => {
    const bt = new NodeBluetooth({
      serialPorts: ['/dev/x'],
      // A failed load is injected, so the result does not depend on the machine. The two queries
      // answer false, while the list rejects with the reason.
      loadSerial: () => Promise.reject(new Error('binding missing')),
    });
    expect(await bt.isSupported()).toBe(false);
    expect(await bt.isEnabled()).toBe(false);
    await expect(bt.pairedDevices()).rejects.toThrow('Failed to get paired devices: binding missing');
  });
});

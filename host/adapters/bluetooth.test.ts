import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bluetoothContract } from '../../src/platform/contract_suites/bluetooth';
import { overBridge, ptyPair } from '../test_support';
import { NodeBluetooth } from './bluetooth';

const makeBluetooth = async () => {
  const pair = await ptyPair();
  return {
    bluetooth: new NodeBluetooth({ serialPorts: [pair.a] }),
    address: pair.a,
    received: pair.received,
  };
};
bluetoothContract('serialport over a socat pty pair', makeBluetooth);
bluetoothContract('serialport over a socat pty pair, through connectBridge', async () => {
  const f = await makeBluetooth();
  return { ...f, bluetooth: await overBridge('bluetooth', f.bluetooth) };
});

describe('NodeBluetooth', () => {
  it('sends a large label whole and lists named ports as "Unknown" devices', async () => {
    const pair = await ptyPair();
    const bt = new NodeBluetooth({ serialPorts: [pair.a] });
    expect((await bt.pairedDevices())[0]).toEqual({ name: 'Unknown', address: pair.a, paired: true });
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
    await expect(bt.send(new Uint8Array(1000))).rejects.toThrow(/^Failed to send data: (EIO|Not connected)/);
    await bt.disconnect();
    await expect(bt.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
  });

  it('answers unsupported and fails the paired list with its prefix when the binding does not load', async () => {
    const bt = new NodeBluetooth({
      serialPorts: ['/dev/x'],
      loadSerial: () => Promise.reject(new Error('binding missing')),
    });
    expect(await bt.isSupported()).toBe(false);
    expect(await bt.isEnabled()).toBe(false);
    await expect(bt.pairedDevices()).rejects.toThrow('Failed to get paired devices: binding missing');
  });
});

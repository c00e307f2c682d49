/*
 * Registers the tests that a Bluetooth serial implementation has to pass, whichever one `make`
 * supplies. Each test asks `make` for its own fixture, drives the connection through `bluetooth`,
 * and plays the far end with the fixture's other functions: setting replies, speaking unasked,
 * vanishing, and reporting what arrived. The expected error texts are part of the contract, with
 * one prefix for sending and another for connecting.
 */
import { describe, expect, it } from 'vitest';
import type { BluetoothSerial } from '../contracts';

/**
 * `received` adds up over the fixture's life: the exchange test expects three requests back to
 * back, so an implementation must not empty it between requests.
 */
export interface BluetoothFixture {
  bluetooth: BluetoothSerial;
  /** A paired device that accepts a connection. */
  address: string;
  /** The bytes that reached the device so far. */
  received(): Promise<Uint8Array>;
  /** The device goes away (switched off, out of range) while connected. */
  vanish(): Promise<void>;
  /** From now on the device answers each request with `reply` (null: it says nothing). */
  respond(reply: string | null): Promise<void>;
  /** The device says this now, unasked (a late answer to an earlier request). */
  say(text: string): Promise<void>;
}

/**
 * Maps one byte to one character, so replies with control bytes can be compared as string literals
 * without any decoding loss.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const REQUEST = Uint8Array.from([0x7e, 0x48, 0x53, 0x0a]);
/**
 * The default size and time are generous, so the line count ends the reply unless a test tightens
 * one of the others.
 */
const reply = (lines: number, max = 1024, timeoutMs = 2000) => ({
  maxReplyBytes: max,
  replyLines: lines,
  replyTimeoutMs: timeoutMs,
});

export function bluetoothContract(label: string, make: () => Promise<BluetoothFixture>): void {
  describe(`Bluetooth serial contract: ${label}`, () => {
    it('is supported and enabled, and lists the device as paired', async () => {
      const { bluetooth, address } = await make();
      expect(await bluetooth.isSupported()).toBe(true);
      expect(await bluetooth.isEnabled()).toBe(true);
      const devices = await bluetooth.pairedDevices();
      const device = devices.find((d) => d.address === address);
      expect(device?.paired).toBe(true);
      expect(device?.name.length).toBeGreaterThan(0);
    });

    it('connects, sends exactly the bytes, disconnects; a second disconnect is fine', async () => {
      const { bluetooth, address, received } = await make();
      // Holds a zero byte and values above 0x7f, which a detour through text or a zero-terminated
      // string would change.
      const bytes = Uint8Array.from([0x5e, 0x58, 0x41, 0x00, 0xc4, 0x83, 0xff, 0x0a]);
      expect(await bluetooth.connect(address)).toBe(true);
      expect(await bluetooth.send(bytes)).toBe(true);
      await bluetooth.disconnect();
      await bluetooth.disconnect();
      expect(await received()).toEqual(bytes);
    });

    it('exchanges on the connection: the reply up to its line count or size, without what came before the request', async () => {
      const { bluetooth, address, received, respond, say } = await make();
      expect(await bluetooth.connect(address)).toBe(true);
      await respond('\x02a,1\x03\r\n\x02b\x03\r\nc\r\n');
      // Spoken before the request, so the exchange must discard it instead of taking it for the
      // first reply line.
      await say('\x02stale\x03\r\n');
      expect(latin1(await bluetooth.exchange(REQUEST, reply(2)))).toBe('\x02a,1\x03\r\n\x02b\x03\r\n');
      // Four bytes stop the reply inside its first line. The third line left over from the
      // previous exchange must not show up at the front either.
      expect(latin1(await bluetooth.exchange(REQUEST, reply(3, 4)))).toBe('\x02a,1');
      await respond(null);
      // Silence is not an error: after 150 ms the exchange resolves with no bytes.
      expect(await bluetooth.exchange(REQUEST, reply(3, 1024, 150))).toEqual(new Uint8Array());
      await bluetooth.disconnect();
      // The request that got no answer was still sent, hence three copies; the stale text and the
      // replies are no part of this.
      expect(await received()).toEqual(Uint8Array.from([...REQUEST, ...REQUEST, ...REQUEST]));
      await expect(bluetooth.exchange(REQUEST, reply(3))).rejects.toThrow(
        'Failed to send data: Not connected',
      );
    });

    it('refuses a send without a connection, also after a disconnect', async () => {
      const { bluetooth, address } = await make();
      await expect(bluetooth.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
      await bluetooth.connect(address);
      await bluetooth.disconnect();
      await expect(bluetooth.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
    });

    it('fails a send to a device gone after the connect with the send prefix; the disconnect after it is fine', async () => {
      const { bluetooth, address, vanish } = await make();
      expect(await bluetooth.connect(address)).toBe(true);
      await vanish();
      // The dot after the prefix demands some reason behind it, whatever the platform's wording
      // is.
      await expect(bluetooth.send(new Uint8Array(1000))).rejects.toThrow(/^Failed to send data: ./);
      // The print road disconnects after a failed send: that must not hide the send's failure.
      await bluetooth.disconnect();
      await expect(bluetooth.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
    });

    it('answers no or fails with the connect prefix for a device that is not there', async () => {
      const { bluetooth } = await make();
      // Both an answer of false and a rejection are allowed, so they are folded into one value: a
      // boolean or the error's message.
      const outcome = await bluetooth.connect('00:11:22:33:44:55').then(
        (v) => v,
        (e: Error) => e.message,
      );
      if (typeof outcome === 'string') expect(outcome).toMatch(/^Failed to connect to device: ./);
      else expect(outcome).toBe(false);
      // A failed connect must leave no half-open connection that a send could use.
      await expect(bluetooth.send(Uint8Array.of(1))).rejects.toThrow('Failed to send data: Not connected');
    });
  });
}

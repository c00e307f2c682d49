import { promises as fs } from 'node:fs';
import type { BluetoothDeviceInfo, BluetoothSerial, ReplyOptions } from '../../src/platform/contracts';
import { PlatformError, replyEnd } from '../../src/platform/contracts';
import { type AdapterTimers, labelWriteTimeoutMs, nodeTimers } from './sockets';

/** Slower than this a serial printer is taken to have stopped reading (115200 baud is about 11 KiB/s). */
export const BLUETOOTH_MIN_BYTES_PER_SECOND = 4 * 1024;

interface PortInfoLike {
  path: string;
  manufacturer?: string | undefined;
  pnpId?: string | undefined;
  friendlyName?: string | undefined;
}

interface OpenPort {
  write(data: Buffer, cb: (err: Error | null | undefined) => void): boolean;
  drain(cb: (err: Error | null) => void): void;
  close(cb: (err: Error | null) => void): void;
  on(event: 'close' | 'error', cb: (...args: unknown[]) => void): void;
  on(event: 'data', cb: (chunk: Buffer) => void): void;
  readonly isOpen: boolean;
}

interface SerialModule {
  list(): Promise<PortInfoLike[]>;
  open(path: string): Promise<OpenPort>;
}

export interface NodeBluetoothOptions {
  /** Serial ports named in the host's settings; always listed as paired devices. */
  serialPorts?: string[];
  /** Loads the serial binding (serialport by default); injectable to model a machine without one. */
  loadSerial?: () => Promise<SerialModule>;
  /** Where the send's time-out runs: Node's timers, or a clock a test steps. */
  timers?: AdapterTimers;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function fail(prefix: string, e: unknown): PlatformError {
  return new PlatformError('Error', prefix + text(e));
}

async function loadSerialport(): Promise<SerialModule> {
  const { SerialPort } = await import('serialport');
  // Touching the binding loads the native module: a machine without a build fails here.
  void SerialPort.binding;
  return {
    list: () => SerialPort.list() as Promise<PortInfoLike[]>,
    open: (path) =>
      new Promise<OpenPort>((resolve, reject) => {
        const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
        port.open((err) => (err ? reject(err) : resolve(port as unknown as OpenPort)));
      }),
  };
}

/** Ports the OS lists that are Bluetooth serial links (RFCOMM, the Windows and macOS Bluetooth ports). */
function looksBluetooth(p: PortInfoLike): boolean {
  return (
    /\/rfcomm\d+$/.test(p.path) ||
    /bluetooth/i.test(p.path) ||
    /^BTHENUM\\/i.test(p.pnpId ?? '') ||
    /bluetooth/i.test(p.manufacturer ?? '') ||
    /bluetooth/i.test(p.friendlyName ?? '')
  );
}

async function rfcommPorts(): Promise<string[]> {
  if (process.platform !== 'linux') return [];
  try {
    return (await fs.readdir('/dev'))
      .filter((n) => /^rfcomm\d+$/.test(n))
      .sort()
      .map((n) => `/dev/${n}`);
  } catch {
    return [];
  }
}

async function hasLinuxController(): Promise<boolean> {
  try {
    return (await fs.readdir('/sys/class/bluetooth')).length > 0;
  } catch {
    return false;
  }
}

/**
 * Bluetooth Classic serial over the serial ports the OS makes of paired
 * devices. Only a listed device can be opened: the address comes from the
 * browser, and it must not reach any other device file.
 */
export class NodeBluetooth implements BluetoothSerial {
  private readonly named: string[];
  private readonly loader: () => Promise<SerialModule>;
  private readonly timers: AdapterTimers;
  private serial: Promise<SerialModule> | null = null;
  private port: OpenPort | null = null;
  /** Settles when the open port closes (the device gone): a write under way must not wait for ever. */
  private closed: Promise<void> = new Promise(() => {});
  private address = '';
  /** What the device said since the last request (or the connect). */
  private heard: Buffer[] = [];
  /** Told of each chunk while an exchange waits for its reply. */
  private onHeard: (() => void) | null = null;

  constructor(options: NodeBluetoothOptions = {}) {
    this.named = [...(options.serialPorts ?? [])];
    this.loader = options.loadSerial ?? loadSerialport;
    this.timers = options.timers ?? nodeTimers;
  }

  private module(): Promise<SerialModule> {
    if (!this.serial) {
      this.serial = this.loader();
      this.serial.catch(() => {
        this.serial = null;
      });
    }
    return this.serial;
  }

  async isSupported(): Promise<boolean> {
    try {
      await this.module();
      return true;
    } catch {
      return false;
    }
  }

  async isEnabled(): Promise<boolean> {
    if (!(await this.isSupported())) return false;
    if (this.named.length > 0 || process.platform !== 'linux') return true;
    try {
      return (await hasLinuxController()) || (await rfcommPorts()).length > 0;
    } catch (e) {
      throw fail('Failed to check Bluetooth status: ', e);
    }
  }

  async pairedDevices(): Promise<BluetoothDeviceInfo[]> {
    try {
      const serial = await this.module();
      const listed = await serial.list();
      const info = new Map(listed.map((p) => [p.path, p]));
      const paths = [
        ...this.named,
        ...(await rfcommPorts()),
        ...listed.filter(looksBluetooth).map((p) => p.path),
      ];
      const seen = new Set<string>();
      const out: BluetoothDeviceInfo[] = [];
      for (const path of paths) {
        if (seen.has(path)) continue;
        seen.add(path);
        const name = info.get(path)?.friendlyName?.trim() || 'Unknown';
        out.push({ name, address: path, paired: true });
      }
      return out;
    } catch (e) {
      throw fail('Failed to get paired devices: ', e);
    }
  }

  async connect(address: string): Promise<boolean> {
    const prefix = 'Failed to connect to device: ';
    if (this.port) await this.disconnect().catch(() => {});
    const known = (
      await this.pairedDevices().catch((e) => {
        throw fail(prefix, e);
      })
    ).some((d) => d.address === address);
    if (!known) throw new PlatformError('Error', `${prefix}Unknown device ${address}`);
    try {
      const port = await (await this.module()).open(address);
      port.on('error', () => {});
      this.heard = [];
      port.on('data', (chunk: Buffer) => {
        if (this.port !== port) return;
        this.heard.push(chunk);
        this.onHeard?.();
      });
      let closed: () => void = () => {};
      this.closed = new Promise<void>((resolve) => {
        closed = resolve;
      });
      port.on('close', () => {
        if (this.port === port) this.port = null;
        closed();
      });
      this.port = port;
      this.address = address;
      return true;
    } catch (e) {
      throw fail(prefix, e);
    }
  }

  async exchange(bytes: Uint8Array, options: ReplyOptions): Promise<Uint8Array> {
    // An answer to an earlier request that came late is not this one's.
    this.heard = [];
    await this.send(bytes);
    const port = this.port;
    const reply = () => {
      const all = Buffer.concat(this.heard);
      return { all, end: replyEnd(all, options) };
    };
    await new Promise<void>((resolve) => {
      const done = () => {
        this.onHeard = null;
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(done, options.replyTimeoutMs);
      this.onHeard = () => {
        if (reply().end !== null || this.port !== port) done();
      };
      this.onHeard();
    });
    const { all, end } = reply();
    this.heard = [];
    return new Uint8Array(all.subarray(0, end ?? all.length));
  }

  async send(bytes: Uint8Array): Promise<boolean> {
    const port = this.port;
    if (!port) throw new PlatformError('Error', 'Failed to send data: Not connected');
    // A device that stops reading (out of range, jammed) would hold the print, and the port, for ever.
    const address = this.address;
    const limitMs = labelWriteTimeoutMs(bytes.byteLength, BLUETOOTH_MIN_BYTES_PER_SECOND);
    let timer: unknown;
    let timedOut = false;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = this.timers.setTimeout(() => {
          timedOut = true;
          reject(new Error('time-out'));
        }, limitMs);
        port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (err) => {
          if (err) reject(err);
        });
        port.drain((err) => (err ? reject(err) : resolve()));
        // Read and write share the port: a device gone may close it under the write.
        void this.closed.then(() => reject(new Error('the device closed the connection')));
      });
      return true;
    } catch (e) {
      if (!timedOut) throw fail('Failed to send data: ', e);
      // The rest of the label must never go out later: closing drops what is still queued.
      if (this.port === port) this.port = null;
      await new Promise<void>((resolve) => port.close(() => resolve()));
      throw new PlatformError(
        'Error',
        `Failed to send data: Imprimanta Bluetooth ${address} nu a primit eticheta în ${Math.round(limitMs / 1000)} s. Eticheta nu a fost tipărită complet.`,
      );
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (!port?.isOpen) return;
    try {
      await new Promise<void>((resolve, reject) => port.close((err) => (err ? reject(err) : resolve())));
    } catch (e) {
      throw fail('Failed to disconnect: ', e);
    }
  }
}

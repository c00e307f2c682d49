// A stand-in for the browser's `navigator.serial` with Bluetooth SPP printers
// near the tablet, for tests (the machines here have no radio). One function
// with nothing from outside it, so a browser test can install it in a page as
// it is: `standInScript(options)` gives the init script.

export interface SerialStandInOptions {
  /** SPP devices the chooser offers, taken in turn (1 by default). */
  devices?: number;
  /** Ports this site was granted before (0 by default). */
  granted?: number;
  /** In a page: sets `navigator.serial` and `window.__serialStandIn`, and keeps the grants across reloads. */
  install?: boolean;
}

/** What the next open or write meets. */
export type StandInFailure = null | 'open' | 'openHang' | 'drop' | 'stall';

export interface SerialStandInControl {
  /** What the chooser does: grant the next device, or come back with none (closed by the operator). */
  chooser: 'grant' | 'refuse';
  failure: StandInFailure;
  /** With `drop`: the bytes that get through before the device is lost. */
  dropAfter: number;
  /** The options of every `requestPort` call. */
  readonly requests: unknown[];
  /** `open`, `close` and `abort` calls, in order, with the port's number. */
  readonly events: string[];
  /** The bytes device `n` (from 0) received. */
  received(n: number): number[];
  /** Device `n` goes away (out of range, switched off). */
  vanish(n: number): void;
  /**
   * What the devices answer each write, as byte values (null: nothing); while
   * unset the ports do not read back (`readable` is null).
   */
  respond: ((request: number[]) => number[] | null) | null;
  /** Device `n` says this now, unasked (while it reads back). */
  say(n: number, bytes: number[]): void;
}

export interface StandInPort {
  getInfo(): { bluetoothServiceClassId?: string | number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
  readonly readable: ReadableStream<Uint8Array> | null;
}

export interface StandInSerial {
  requestPort(options?: unknown): Promise<StandInPort>;
  getPorts(): Promise<StandInPort[]>;
}

export function serialStandIn(options: SerialStandInOptions = {}): {
  serial: StandInSerial;
  control: SerialStandInControl;
} {
  const SPP = '00001101-0000-1000-8000-00805f9b34fb';
  const KEY = 'serial-stand-in-granted';
  const storage = options.install ? globalThis.sessionStorage : null;
  const received: number[][] = [];
  const lost = new Set<number>();
  const control: SerialStandInControl = {
    chooser: 'grant',
    failure: null,
    dropAfter: 0,
    requests: [],
    events: [],
    received: (n) => [...(received[n] ?? [])],
    vanish: (n) => void lost.add(n),
    respond: null,
    say: (n, bytes) => devices[n]?.say(bytes),
  };
  const lostError = () => new DOMException('The device has been lost.', 'NetworkError');

  class Port implements StandInPort {
    private opened = false;
    private stream: WritableStream<Uint8Array> | null = null;
    private incoming: ReadableStream<Uint8Array> | null = null;
    private speak: ((bytes: Uint8Array) => void) | null = null;

    constructor(private readonly n: number) {
      received[n] = [];
    }

    getInfo() {
      return { bluetoothServiceClassId: SPP };
    }

    async open(_options: { baudRate: number }): Promise<void> {
      control.events.push(`open ${this.n}`);
      if (this.opened) throw new DOMException('The port is already open.', 'InvalidStateError');
      if (control.failure === 'openHang') return new Promise(() => {});
      if (control.failure === 'open' || lost.has(this.n))
        throw new DOMException('Failed to open serial port.', 'NetworkError');
      this.opened = true;
    }

    say(bytes: number[]): void {
      void this.readable;
      this.speak?.(Uint8Array.from(bytes));
    }

    get readable(): ReadableStream<Uint8Array> | null {
      if (!this.opened || !control.respond) return null;
      if (!this.incoming) {
        this.incoming = new ReadableStream<Uint8Array>({
          start: (controller) => {
            this.speak = (bytes) => controller.enqueue(bytes);
          },
        });
      }
      return this.incoming;
    }

    get writable(): WritableStream<Uint8Array> | null {
      if (!this.opened) return null;
      if (this.stream) return this.stream;
      const n = this.n;
      const bytes = received[n] as number[];
      const stream: WritableStream<Uint8Array> = new WritableStream<Uint8Array>({
        write: (chunk, controller) => {
          if (lost.has(n)) throw lostError();
          if (control.failure === 'stall') {
            // A printer that stopped reading: only an abort ends the write.
            return new Promise((_resolve, reject) =>
              controller.signal.addEventListener('abort', () => reject(controller.signal.reason)),
            );
          }
          const all = Array.from(chunk);
          if (control.failure === 'drop') {
            bytes.push(...all.slice(0, Math.max(0, control.dropAfter - bytes.length)));
            if (bytes.length >= control.dropAfter) {
              lost.add(n);
              throw lostError();
            }
            return;
          }
          bytes.push(...all);
          const answer = control.respond?.(all);
          // The device answers once the write is through, as a printer would.
          if (answer?.length) queueMicrotask(() => this.speak?.(Uint8Array.from(answer)));
        },
        close: () => {
          if (this.stream === stream) this.stream = null;
        },
        abort: () => {
          control.events.push(`abort ${n}`);
          if (this.stream === stream) this.stream = null;
        },
      });
      this.stream = stream;
      return stream;
    }

    async close(): Promise<void> {
      control.events.push(`close ${this.n}`);
      if (!this.opened) throw new DOMException('The port is already closed.', 'InvalidStateError');
      const stream = this.stream;
      if (stream?.locked) throw new TypeError('Cannot cancel a locked stream');
      this.opened = false;
      this.stream = null;
      this.incoming = null;
      this.speak = null;
      await stream?.abort().catch(() => {});
    }
  }

  const devices = Array.from({ length: Math.max(1, options.devices ?? 1) }, (_, n) => new Port(n));
  const kept = Number(storage?.getItem(KEY) ?? Number.NaN);
  let granted = Math.min(devices.length, Number.isFinite(kept) ? kept : (options.granted ?? 0));
  const serial: StandInSerial = {
    async requestPort(request?: unknown) {
      control.requests.push(request);
      if (control.chooser === 'refuse')
        throw new DOMException('No port selected by the user.', 'NotFoundError');
      const port = devices[Math.min(granted, devices.length - 1)] as Port;
      granted = Math.min(devices.length, granted + 1);
      storage?.setItem(KEY, String(granted));
      return port;
    },
    async getPorts() {
      return devices.slice(0, granted);
    },
  };
  if (options.install) {
    Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
    (globalThis as unknown as { __serialStandIn: SerialStandInControl }).__serialStandIn = control;
  }
  return { serial, control };
}

/** The init script that installs the stand-in in a page (`page.addInitScript({ content })`). */
export function standInScript(options: Omit<SerialStandInOptions, 'install'> = {}): string {
  // Under a loader that keeps function names (tsx's esbuild) the source calls its `__name` helper.
  return `(() => { const __name = (f) => f; (${serialStandIn.toString()})(${JSON.stringify({ ...options, install: true })}); })();`;
}

/** The init script that takes Web Serial away, as in a browser without it. */
export const NO_SERIAL_SCRIPT = 'delete Navigator.prototype.serial;';

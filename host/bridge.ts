// The host end of the bridge: one WebSocket per app page. Every call is
// dispatched as it arrives and answered when it finishes, so slow calls
// (a probe waiting for its time-out) never hold up the others. The pages of
// one host share a hub: a preference write is told to every page, and one
// page's Bluetooth connect–send–disconnect runs as a session no other page cuts into.
// A page that names itself finds the answers of its calls again after a
// dropped link (bridge_pages.ts).
import type { RawData, WebSocket } from 'ws';
import {
  BRIDGE_ERROR,
  BRIDGE_OUTCOME_UNKNOWN_MESSAGE,
  type BridgeAnswer,
  type BridgeHello,
  type BridgePreferencePush,
  type CallId,
  decodeValue,
  encodeValue,
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_CALLS_IN_FLIGHT,
  type WireError,
} from '../src/platform/bridge_codec';
import type { PreferenceWrite } from '../src/platform/bridge_methods';
import { OUTCOME_UNKNOWN, type Platform } from '../src/platform/contracts';
import { BridgePages, PAGE_ID } from './bridge_pages';
import { checkArgs, findMethod } from './bridge_schema';

export interface BridgeOptions {
  /** Largest accepted message in bytes. */
  maxMessageBytes?: number;
  /** Calls one connection may have in flight; more get an error answer. */
  maxCallsInFlight?: number;
  /** The pages served together; a connection served without one is alone. */
  hub?: BridgeHub;
  /** Bytes one connection may have waiting to go out (MAX_QUEUED_BYTES). */
  maxQueuedBytes?: number;
  /** The id the page gave itself (the `page` query parameter); without one, nothing is kept for it. */
  pageId?: string;
}

/**
 * What one page may have waiting on its socket before the host drops it: above
 * the largest burst a page asks for at once (the print history, 16 segments of
 * 1 MiB), far below what a page that never reads would otherwise pile up.
 */
export const MAX_QUEUED_BYTES = 32 * 1024 * 1024;

/** Wait after a page's last Bluetooth call before its session is closed for it. */
export const BLUETOOTH_SESSION_IDLE_MS = 30_000;

interface Connection {
  pushPreference(push: BridgePreferencePush): void;
}

/** What the connections of one host share. */
export class BridgeHub {
  private readonly connections = new Set<Connection>();
  /** The page whose session holds the port, or CLOSING while the host closes one for a page. */
  private owner: Connection | null = null;
  /** The owner's Bluetooth calls still running. */
  private ownerCalls = 0;
  private waiting: (() => void)[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly platform: Platform,
    private readonly idleMs = BLUETOOTH_SESSION_IDLE_MS,
    /** What is kept of each page across its reconnections. */
    readonly pages = new BridgePages(),
  ) {}

  /** @internal */
  join(c: Connection): void {
    this.connections.add(c);
  }

  /** @internal Forgets a closed connection; a session it left open is closed for it. */
  leave(c: Connection): void {
    this.connections.delete(c);
    if (this.owner === c) void this.endSession();
  }

  /** @internal Tells every page of a preference write, the writer with its call id. */
  preferenceWritten(from: Connection, id: CallId, prefs: PreferenceWrite): void {
    for (const c of this.connections) {
      c.pushPreference(c === from ? { prefs, call: id } : { prefs });
    }
  }

  /**
   * Runs a Bluetooth session call of `c` (its part from the method table). An
   * 'open' starts a session for `c`; until its 'close' (or a failed open, its
   * page going away, or `idleMs` without a call) the session calls of every
   * other page wait.
   */
  async session(
    c: Connection,
    part: 'open' | 'use' | 'close',
    run: () => Promise<unknown>,
  ): Promise<unknown> {
    while (this.owner !== null && this.owner !== c) {
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
    clearTimeout(this.idleTimer);
    if (part === 'open') this.owner = c;
    const owned = this.owner === c;
    if (owned) this.ownerCalls++;
    let opened = false;
    try {
      const result = await run();
      opened = part === 'open' && result === true;
      return result;
    } finally {
      if (owned) this.ownerCalls--;
      if (this.owner === c) {
        if (part === 'close' || (part === 'open' && !opened)) this.release();
        else if (this.ownerCalls === 0) {
          // A page that stops half-way (hung, asleep) must not keep the printer from the others.
          this.idleTimer = setTimeout(() => void this.endSession(), this.idleMs);
          this.idleTimer.unref?.();
        }
      }
    }
  }

  private release(): void {
    clearTimeout(this.idleTimer);
    this.owner = null;
    this.ownerCalls = 0;
    const w = this.waiting;
    this.waiting = [];
    for (const wake of w) wake();
  }

  /** Closes the port for the owner; every page, the owner too, waits until it is closed. */
  private async endSession(): Promise<void> {
    clearTimeout(this.idleTimer);
    this.owner = CLOSING;
    await this.platform.bluetooth.disconnect().catch(() => {});
    this.release();
  }
}

const CLOSING: Connection = { pushPreference: () => {} };

export function toWireError(err: unknown): WireError {
  try {
    if (err instanceof Error) {
      return {
        name: typeof err.name === 'string' && err.name !== '' ? err.name : 'Error',
        message: String(err.message),
      };
    }
    return { name: 'Error', message: String(err) };
  } catch {
    return { name: 'Error', message: 'Unknown error' };
  }
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

const isCallId = (v: unknown): v is CallId =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= 200);

/** Serves the platform on one accepted WebSocket until it closes. */
export function serveBridge(socket: WebSocket, platform: Platform, options: BridgeOptions = {}): void {
  const maxBytes = options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES;
  const maxCalls = options.maxCallsInFlight ?? MAX_CALLS_IN_FLIGHT;
  const hub = options.hub ?? new BridgeHub(platform);
  const maxQueued = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
  let inFlight = 0;

  const send = (answer: BridgeAnswer | BridgeHello | BridgePreferencePush): void => {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (err) {
      const id = 'id' in answer ? answer.id : null;
      text = JSON.stringify({
        id,
        error: { name: BRIDGE_ERROR, message: `Unsendable answer: ${toWireError(err).message}` },
      });
    }
    // A page that stops reading (hung, asleep, off the network) would keep every answer and
    // push in the host's memory. Drop it instead: it reconnects and reads everything again.
    const queued = socket.bufferedAmount;
    if (queued > 0 && queued + Buffer.byteLength(text) > maxQueued) {
      socket.terminate();
      return;
    }
    socket.send(text);
  };
  const fail = (id: CallId | null, message: string): void =>
    send({ id, error: { name: BRIDGE_ERROR, message } });

  const connection: Connection = { pushPreference: send };
  hub.join(connection);
  const named =
    options.pageId !== undefined && PAGE_ID.test(options.pageId) ? hub.pages.attach(options.pageId) : null;
  socket.on('close', () => {
    hub.leave(connection);
    if (named) hub.pages.detach(named.page);
  });

  send({
    hello: {
      config: { journalHost: platform.config.journalHost, appId: platform.config.appId },
      maxCallsInFlight: maxCalls,
      ...(named ? { resumed: named.resumed } : {}),
    },
  });

  socket.on('message', (data: RawData, isBinary: boolean) => {
    const size = rawLength(data);
    if (size > maxBytes) {
      fail(null, `Message too large: ${size} bytes (the limit is ${maxBytes})`);
      return;
    }
    if (isBinary) {
      fail(null, 'Binary messages are not accepted; send JSON text');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(data));
    } catch (err) {
      fail(null, `Malformed JSON: ${toWireError(err).message}`);
      return;
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
      fail(null, 'A call must be a JSON object {id, facility, method, args}');
      return;
    }
    const call = msg as Record<string, unknown>;
    if (!isCallId(call.id)) {
      fail(null, 'A call needs an "id" (a number or a short text)');
      return;
    }
    const id = call.id;
    const def = findMethod(call.facility, call.method);
    if (typeof def === 'string') {
      fail(id, def);
      return;
    }
    if (call.args !== undefined && !Array.isArray(call.args)) {
      fail(id, '"args" must be an array');
      return;
    }
    let args: unknown[];
    try {
      args = (decodeValue(call.args ?? []) as unknown[]) ?? [];
    } catch (err) {
      fail(id, toWireError(err).message);
      return;
    }
    const facility = call.facility as string;
    const method = call.method as string;
    const problem = checkArgs(facility, method, def.signature, args);
    if (problem) {
      fail(id, problem);
      return;
    }
    // A call that must not run twice: one the host already received gets its kept answer.
    const keep = named !== null && def.signature.repeatable !== true;
    if (named) {
      const prior = keep ? named.page.prior(id, call.again === true, named.resumed) : 'run';
      named.page.received(id);
      if (prior === 'unknown') {
        send({ id, error: { name: OUTCOME_UNKNOWN, message: BRIDGE_OUTCOME_UNKNOWN_MESSAGE } });
        return;
      }
      if (prior !== 'run') {
        void prior.kept.then(send);
        return;
      }
    }
    if (inFlight >= maxCalls) {
      fail(id, `Too many calls in flight: the limit is ${maxCalls} per page`);
      return;
    }
    inFlight++;
    const sig = def.signature;
    let running: Promise<unknown>;
    try {
      // A method that takes turns (the renderer) is told which page asks.
      const run = () => def.run(platform, sig.byPage ? [...args, connection] : args);
      running = sig.session ? hub.session(connection, sig.session, run) : run();
    } catch (err) {
      running = Promise.reject(err);
    }
    // Told once on disk (writes settle in the order the host takes them), before the writer's answer,
    // so every page's copy ends where the file does; a write that failed is told to nobody.
    const written = sig.writesPreference?.(args);
    const answer = running
      .finally(() => {
        inFlight--;
      })
      .then(
        (result): BridgeAnswer => {
          if (written) hub.preferenceWritten(connection, id, written);
          try {
            return { id, result: encodeValue(result ?? null) };
          } catch (err) {
            return { id, error: toWireError(err) };
          }
        },
        (err: unknown): BridgeAnswer => ({ id, error: toWireError(err) }),
      );
    if (keep) named.page.keep(id, answer);
    void answer.then(send);
  });
}

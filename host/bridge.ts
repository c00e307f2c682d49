// The host end of the bridge: one WebSocket per app page. Every call is
// dispatched as it arrives and answered when it finishes, so slow calls
// (a probe waiting for its time-out) never hold up the others. The pages of
// one host share a hub: a preference write is told to every page, and one
// page's Bluetooth connect–send–disconnect runs as a session no other page cuts into.
// A page that names itself finds the answers of its calls again after a
// dropped link (bridge_pages.ts). Every link is pinged, and let go when it
// stops answering (a frozen page, a tablet gone from the network).
import type { RawData, WebSocket } from 'ws';
import {
  BRIDGE_ERROR,
  BRIDGE_OUTCOME_UNKNOWN_MESSAGE,
  type BridgeAnswer,
  type BridgeBeat,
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
import {
  type BridgePage,
  BridgePages,
  callKey,
  PAGE_ID,
  type PageLinkEnd,
  reusedIdMessage,
} from './bridge_pages';
import { checkArgs, findMethod, type MethodDef } from './bridge_schema';
import { guardSettings } from './settings_pin';

/**
 * What one page may have waiting on its socket before the host drops it: well
 * above the largest burst a page asks for at once (label previews, a page of
 * history records), far below what a page that never reads would otherwise pile up.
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
    /** Connections open at once (MAX_CONNECTIONS). */
    readonly maxConnections = MAX_CONNECTIONS,
  ) {}

  /**
   * Whether a new connection may be served: below the bound, or one that takes
   * over its page's live link (and so adds none).
   */
  admits(pageId: string | undefined): boolean {
    if (this.connections.size < this.maxConnections) return true;
    return pageId !== undefined && PAGE_ID.test(pageId) && this.pages.isLinked(pageId);
  }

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

/**
 * The id at the start of a call (`{"id": ...`, as the page writes it), read
 * without parsing the rest: an answer to a message too large to read still
 * names its call.
 */
export function leadingId(data: RawData): CallId | null {
  const first = Array.isArray(data) ? data[0] : data;
  if (!first) return null;
  const head = (first instanceof ArrayBuffer ? Buffer.from(first) : first).subarray(0, 256).toString('utf8');
  const m =
    /^\s*\{\s*"id"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|"(?:[^"\\\u0000-\u001f]|\\.)*")\s*[,}]/.exec(head);
  if (!m) return null;
  try {
    const id: unknown = JSON.parse(m[1]!);
    return isCallId(id) ? id : null;
  } catch {
    return null;
  }
}

/** Connections the station serves at once, over every page and tablet (one token serves them all). */
export const MAX_CONNECTIONS = 256;

/** The text of a connection refused past `MAX_CONNECTIONS`. */
export const tooManyConnectionsMessage = (max: number): string =>
  `Too many connections: the station serves at most ${max} at once`;

/**
 * The host's heartbeat: a WebSocket ping (and the page's `beat` message)
 * every so often; a link that has not answered the last ping by the next is
 * let go, so a frozen page or one gone from the network is dropped within two
 * beats.
 */
export const HEARTBEAT_MS = 20_000;

/** The close code of a page that closes or navigates away. */
const GOING_AWAY = 1001;

export interface BridgeOptions {
  /** Largest accepted message in bytes. */
  maxMessageBytes?: number;
  /** Calls one page may have in flight over all its links; more get an error answer. */
  maxCallsInFlight?: number;
  /** The pages served together; a connection served without one is alone. */
  hub?: BridgeHub;
  /** Bytes one connection may have waiting to go out (MAX_QUEUED_BYTES). */
  maxQueuedBytes?: number;
  /** The id the page gave itself (the `page` query parameter); without one, nothing is kept for it. */
  pageId?: string;
  /** Between two pings (HEARTBEAT_MS). */
  heartbeatMs?: number;
}

/** Who asks, to the adapters (`byPage` methods) and to the bound on calls: the page, or a nameless link. */
interface Asker {
  inFlight: number;
}

/** One accepted WebSocket: its calls checked, dispatched and answered, until it closes. */
class PageConnection implements Connection {
  private readonly maxBytes: number;
  private readonly maxCalls: number;
  private readonly maxQueued: number;
  private readonly named: { page: BridgePage; resumed: boolean } | null;
  private readonly asker: Asker;
  /** Taken over by a newer link of its page: the old socket may be dead already, so no closing handshake. */
  private readonly end: PageLinkEnd = { close: () => this.socket.terminate() };
  private answeredPing = true;
  private readonly beat: ReturnType<typeof setInterval>;

  constructor(
    private readonly socket: WebSocket,
    private readonly platform: Platform,
    private readonly hub: BridgeHub,
    options: BridgeOptions,
  ) {
    this.maxBytes = options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES;
    this.maxCalls = options.maxCallsInFlight ?? MAX_CALLS_IN_FLIGHT;
    this.maxQueued = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
    const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    hub.join(this);
    this.named =
      options.pageId !== undefined && PAGE_ID.test(options.pageId)
        ? hub.pages.attach(options.pageId, this.end)
        : null;
    this.asker = this.named?.page ?? { inFlight: 0 };
    socket.on('close', (code: number) => {
      clearInterval(this.beat);
      hub.leave(this);
      if (!this.named) return;
      const { page } = this.named;
      // 1001: the browser closed the page or left it (a reload is a new page); a dropped link says nothing,
      // and a page taken over by a newer link of its own lives on. A page gone holds no record any more.
      if (code === GOING_AWAY && page.link === this.end) platform.printHistory.releaseAll?.(page);
      hub.pages.detach(page, this.end);
    });
    socket.on('pong', () => {
      this.answeredPing = true;
    });
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    this.beat = setInterval(() => this.heartbeat(), heartbeatMs);
    this.beat.unref?.();
    this.send({
      hello: {
        config: {
          journalHost: platform.config.journalHost,
          appId: platform.config.appId,
          stationName: platform.config.stationName,
          settingsPin: platform.config.settingsPin,
        },
        maxCallsInFlight: this.maxCalls,
        heartbeatMs,
        wallTime: Date.now(),
        ...(this.named ? { resumed: this.named.resumed } : {}),
      },
    });
  }

  pushPreference(push: BridgePreferencePush): void {
    this.send(push);
  }

  private heartbeat(): void {
    if (!this.answeredPing) {
      this.socket.terminate();
      return;
    }
    this.answeredPing = false;
    this.socket.ping();
    // The page cannot see pings: this is its heartbeat, and the station's clock.
    this.send({ beat: Date.now() });
  }

  private send(message: BridgeAnswer | BridgeHello | BridgePreferencePush | BridgeBeat): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      const id = 'id' in message ? message.id : null;
      text = JSON.stringify({
        id,
        error: { name: BRIDGE_ERROR, message: `Unsendable answer: ${toWireError(err).message}` },
      });
    }
    // A page that stops reading (hung, asleep, off the network) would keep every answer and
    // push in the host's memory. Drop it instead: it reconnects and reads everything again.
    const queued = socket.bufferedAmount;
    if (queued > 0 && queued + Buffer.byteLength(text) > this.maxQueued) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  private fail(id: CallId | null, message: string): void {
    this.send({ id, error: { name: BRIDGE_ERROR, message } });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const size = rawLength(data);
    if (size > this.maxBytes) {
      this.fail(leadingId(data), `Message too large: ${size} bytes (the limit is ${this.maxBytes})`);
      return;
    }
    if (isBinary) {
      this.fail(null, 'Binary messages are not accepted; send JSON text');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(data));
    } catch (err) {
      this.fail(null, `Malformed JSON: ${toWireError(err).message}`);
      return;
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
      this.fail(null, 'A call must be a JSON object {id, facility, method, args}');
      return;
    }
    const call = msg as Record<string, unknown>;
    if (!isCallId(call.id)) {
      this.fail(null, 'A call needs an "id" (a number or a short text)');
      return;
    }
    const id = call.id;
    const def = findMethod(call.facility, call.method);
    if (typeof def === 'string') {
      this.fail(id, def);
      return;
    }
    if (call.args !== undefined && !Array.isArray(call.args)) {
      this.fail(id, '"args" must be an array');
      return;
    }
    let args: unknown[];
    try {
      args = (decodeValue(call.args ?? []) as unknown[]) ?? [];
    } catch (err) {
      this.fail(id, toWireError(err).message);
      return;
    }
    const facility = call.facility as string;
    const method = call.method as string;
    const problem = checkArgs(facility, method, def.signature, args);
    if (problem) {
      this.fail(id, problem);
      return;
    }
    const sig = def.signature;
    // A call that must not run twice: one the host already received gets its kept answer.
    const keep = this.named !== null && sig.repeatable !== true;
    const key = keep ? callKey(facility, method, JSON.stringify(call.args ?? [])) : '';
    if (this.named) {
      const { page, resumed } = this.named;
      const prior = page.prior(id, { again: call.again === true, resumed, key, repeatable: !keep });
      page.received(id);
      if (prior === 'reused') {
        this.fail(id, reusedIdMessage(id));
        return;
      }
      if (prior === 'unknown') {
        this.send({ id, error: { name: OUTCOME_UNKNOWN, message: BRIDGE_OUTCOME_UNKNOWN_MESSAGE } });
        return;
      }
      if (prior !== 'run') {
        void prior.kept.then((a) => this.send(a));
        return;
      }
    }
    if (this.asker.inFlight >= this.maxCalls) {
      this.fail(id, `Too many calls in flight: the limit is ${this.maxCalls} per page`);
      return;
    }
    const answer = this.run(id, guardSettings(this.platform, this.asker, facility, method, def), args);
    if (keep) this.named!.page.keep(id, key, answer);
    void answer.then((a) => this.send(a));
  }

  private run(id: CallId, def: MethodDef, args: unknown[]): Promise<BridgeAnswer> {
    const sig = def.signature;
    const asker = this.asker;
    asker.inFlight++;
    let running: Promise<unknown>;
    try {
      // A method that takes turns (the renderer) or holds something for a page (a claim) is told who asks.
      const run = () => def.run(this.platform, sig.byPage ? [...args, asker] : args);
      running = sig.session ? this.hub.session(this, sig.session, run) : run();
    } catch (err) {
      running = Promise.reject(err);
    }
    // Told once on disk (writes settle in the order the host takes them), before the writer's answer,
    // so every page's copy ends where the file does; a write that failed is told to nobody.
    const written = sig.writesPreference?.(args);
    return running
      .finally(() => {
        asker.inFlight--;
      })
      .then(
        (result): BridgeAnswer => {
          if (written) this.hub.preferenceWritten(this, id, written);
          try {
            return { id, result: encodeValue(result ?? null) };
          } catch (err) {
            return { id, error: toWireError(err) };
          }
        },
        (err: unknown): BridgeAnswer => ({ id, error: toWireError(err) }),
      );
  }
}

/** Serves the platform on one accepted WebSocket until it closes. */
export function serveBridge(socket: WebSocket, platform: Platform, options: BridgeOptions = {}): void {
  const hub = options.hub ?? new BridgeHub(platform);
  if (!hub.admits(options.pageId)) {
    // Past the bound the link is refused, not served: told why, then closed (1013: try again later).
    const text = tooManyConnectionsMessage(hub.maxConnections);
    socket.send(JSON.stringify({ id: null, error: { name: BRIDGE_ERROR, message: text } }));
    socket.close(1013, text);
    return;
  }
  new PageConnection(socket, platform, hub, options);
}

// The app's platform in the browser: every facility is a call over one
// WebSocket to the host (host/bridge.ts). Calls run concurrently; errors come
// back with the host's name and message, which the operator may see. A call in
// flight when the link drops is not lost: once the link is back, a call that
// only reads is sent again, any other is asked for again by its id and the host
// answers what it kept (host/bridge_pages.ts), so it runs at most once.
import {
  BRIDGE_ERROR,
  BRIDGE_LOST_MESSAGE,
  BRIDGE_OUTCOME_UNKNOWN_MESSAGE,
  type BridgeAnswer,
  type BridgeBeat,
  type BridgeHello,
  type BridgePreferencePush,
  decodeValue,
  encodeValue,
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_CALLS_IN_FLIGHT,
  utf8Length,
} from './bridge_codec';
import { type MethodSignature, platformStubs } from './bridge_methods';
import { type Clock, clock, noteStationTime, type TimerId } from './clock';
import type { HostConfig, Platform, PreferenceChange } from './contracts';
import { OUTCOME_UNKNOWN, PlatformError } from './contracts';

/** Text of a failed first connection. */
export const BRIDGE_CONNECT_FAILED_MESSAGE = 'Nu s-a putut realiza legătura cu aplicația gazdă.';

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface BridgeClientOptions {
  /** WebSocket address; by default /platform on the page's own host. */
  url?: string;
  createSocket?: (url: string) => BridgeSocket;
  /** How long the first connection may take. */
  connectTimeoutMs?: number;
  /** How long a call made while the link is down waits for it to come back. */
  reconnectWaitMs?: number;
  /** How long calls in flight when the link dropped wait for it to come back. */
  resumeWaitMs?: number;
  /** The page's name to the host, the same across its reconnections; a random one by default. */
  pageId?: string;
  /** First and largest pause between reconnection attempts. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
}

export interface BridgeClient extends Platform {
  /** True while the socket is up and the host has greeted. */
  readonly connected: boolean;
  /** Tells of the link going down (false) and coming back (true), after the first connection. */
  onLinkChange(listener: (up: boolean) => void): () => void;
  /** While the link is down: tries again now instead of after the pause between attempts. */
  retryNow(): void;
  /** Closes the socket for good; calls in flight fail. */
  close(): void;
}

const OPEN = 1;

/** What a call asked for again carries besides the call itself. */
const AGAIN = ',"again":true}';

function newPageId(c: Clock): string {
  let id = '';
  for (let i = 0; i < 4; i++) {
    id += Math.floor(c.random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0');
  }
  return id;
}

function withPage(url: string, pageId: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}page=${encodeURIComponent(pageId)}`;
}

function defaultUrl(): string {
  const loc = globalThis.location;
  if (!loc) throw new PlatformError(BRIDGE_ERROR, 'No bridge address: pass options.url');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/platform`;
}

function messageText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array || data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  return null;
}

const lost = () => new PlatformError('Error', BRIDGE_LOST_MESSAGE);
const unknown = () => new PlatformError(OUTCOME_UNKNOWN, BRIDGE_OUTCOME_UNKNOWN_MESSAGE);

/** Listeners told in turn; one listener's fault stays its own. */
class Listeners<T> {
  private readonly all = new Set<(v: T) => void>();

  add(listener: (v: T) => void): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  tell(v: T): void {
    for (const l of [...this.all]) {
      try {
        l(v);
      } catch {
        // The others are told all the same.
      }
    }
  }

  clear(): void {
    this.all.clear();
  }
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  /** The call as sent, for after a dropped link. */
  text: string;
  /** Sent again as it is after a dropped link; any other call is asked for again by id. */
  repeatable: boolean;
}

/** The calls sent and not yet answered, and the host's bound on how many a page may have. */
class CallsInFlight {
  private readonly pending = new Map<number, Pending>();
  /** Calls waiting for one of the host's slots per page. */
  private slotWaiters: (() => void)[] = [];
  limit = MAX_CALLS_IN_FLIGHT;

  constructor(
    /** Told of every call that ends, answered or not. */
    private readonly ended: (id: number) => void,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  get hasSlot(): boolean {
    return this.pending.size < this.limit;
  }

  /** Resolves when a call ends or the link changes, to look again. */
  slot(): Promise<void> {
    return new Promise<void>((wake) => this.slotWaiters.push(wake));
  }

  wakeAll(): void {
    const w = this.slotWaiters;
    this.slotWaiters = [];
    for (const wake of w) wake();
  }

  add(id: number, p: Pending): void {
    this.pending.set(id, p);
  }

  /** Settles the call an answer names; an answer to no call of ours is dropped. */
  answer(answer: BridgeAnswer): void {
    if (typeof answer.id !== 'number') return;
    const p = this.take(answer.id);
    if (!p) return;
    if ('error' in answer) {
      p.reject(new PlatformError(String(answer.error?.name ?? 'Error'), String(answer.error?.message ?? '')));
      return;
    }
    try {
      p.resolve(decodeValue(answer.result));
    } catch (err) {
      p.reject(new PlatformError(BRIDGE_ERROR, (err as Error).message));
    }
  }

  /** Fails calls sent before a drop: one that only reads was lost; of any other, the host may have done it. */
  giveUp(which: (p: Pending) => boolean): void {
    for (const [id, p] of [...this.pending]) {
      if (which(p)) {
        this.take(id);
        p.reject(p.repeatable ? lost() : unknown());
      }
    }
  }

  /** Back after a drop: every call still waiting goes out again, in the order first sent. */
  resend(ws: BridgeSocket, resumed: boolean): void {
    // A host that does not know the page has restarted (or forgotten it): what it did is lost with it.
    if (!resumed) this.giveUp((p) => !p.repeatable);
    for (const p of this.pending.values()) ws.send(p.repeatable ? p.text : `${p.text.slice(0, -1)}${AGAIN}`);
  }

  /** Fails every call: the client closed. */
  failAll(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    this.wakeAll();
    for (const p of all) p.reject(lost());
  }

  private take(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    this.ended(id);
    this.slotWaiters.shift()?.();
    return p;
  }
}

/** The host's pushes of preference writes, told to the page's watchers; its own writes are not told back. */
class PreferencePushes {
  /** Own writes the host has not yet told back: call id → key. */
  private readonly ownWrites = new Map<number, string>();
  readonly watchers = new Listeners<PreferenceChange>();

  wrote(id: number, key: string): void {
    this.ownWrites.set(id, key);
  }

  ended(id: number): void {
    this.ownWrites.delete(id);
  }

  /** A dropped link: pushes of own writes will not come. */
  forgetOwn(): void {
    this.ownWrites.clear();
  }

  push({ prefs, call: callId }: BridgePreferencePush): void {
    if (typeof callId === 'number' && this.ownWrites.delete(callId)) return;
    if (!prefs || typeof prefs.key !== 'string') return;
    // An own write of the key still on its way is ordered after this one on the host: it wins.
    for (const key of this.ownWrites.values()) if (key === prefs.key) return;
    const value = prefs.value;
    if (value === null) this.watchers.tell({ type: 'removed', key: prefs.key });
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      this.watchers.tell({ type: 'changed', key: prefs.key, value });
  }
}

interface LinkSettings {
  pageUrl: string;
  createSocket: (url: string) => BridgeSocket;
  reconnectWaitMs: number;
  resumeWaitMs: number;
  retryDelayMs: number;
  maxRetryDelayMs: number;
}

/** The one socket to the host: opened, greeted, lost and opened again, with the calls and pushes it carries. */
class BridgeLink {
  readonly config: HostConfig = { journalHost: '', appId: '', stationName: '', settingsPin: false };
  readonly prefs = new PreferencePushes();
  readonly linkListeners = new Listeners<boolean>();
  private readonly calls = new CallsInFlight((id) => this.prefs.ended(id));
  private readonly timers = clock();
  private socket: BridgeSocket | null = null;
  private ready = false;
  private closed = false;
  private greeted = false;
  private nextId = 1;
  /** Calls waiting for the link to be up. */
  private readyWaiters: (() => void)[] = [];
  private delay: number;
  private retryTimer: TimerId | undefined;
  /** Runs while calls sent before the link dropped wait for it to come back. */
  private resumeTimer: TimerId | undefined;
  /** Settles the first connection: greeted (true) or failed (false). */
  private settleFirst: ((ok: boolean) => void) | null = null;
  /** The host's beat, from its greeting; 0: a host that sends none. */
  private beatMs = 0;
  /** Runs while the page waits to hear from the host again. */
  private silenceTimer: TimerId | undefined;

  constructor(private readonly s: LinkSettings) {
    this.delay = s.retryDelayMs;
  }

  get connected(): boolean {
    return this.ready;
  }

  /** Opens the first connection; true once the host greeted, false when it failed or took `timeoutMs`. */
  first(timeoutMs: number): Promise<boolean> {
    const done = new Promise<boolean>((resolve) => {
      this.settleFirst = resolve;
    });
    this.open();
    const timer = this.timers.setTimeout(() => this.endFirst(false), timeoutMs);
    return done.finally(() => this.timers.clearTimeout(timer));
  }

  async call(facility: string, method: string, args: unknown[], sig: MethodSignature): Promise<unknown> {
    for (;;) {
      if (!this.ready) this.reconnectNow();
      if (!this.ready && !(await this.whenReady(this.s.reconnectWaitMs))) throw lost();
      // The host answers calls past its bound with an error; wait for a slot instead.
      if (this.calls.hasSlot) break;
      await this.calls.slot();
    }
    const id = this.nextId++;
    const text = JSON.stringify({ id, facility, method, args: encodeValue(args) });
    const repeatable = sig.repeatable === true;
    const size = utf8Length(text);
    // Room for the mark of a call asked for again, so that one still fits.
    if (size + (repeatable ? 0 : AGAIN.length - 1) > MAX_BRIDGE_MESSAGE_BYTES) {
      throw new PlatformError(
        BRIDGE_ERROR,
        `Message too large: ${size} bytes (the limit is ${MAX_BRIDGE_MESSAGE_BYTES})`,
      );
    }
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) throw lost();
    return new Promise<unknown>((resolve, reject) => {
      this.calls.add(id, { resolve, reject, text, repeatable });
      if (sig.writesPreference) this.prefs.wrote(id, sig.writesPreference(args).key);
      ws.send(text);
    });
  }

  /** A call while the link is down tries at once, not after the pause (up to 5 s) between attempts. */
  reconnectNow(): void {
    if (this.closed || this.socket !== null || this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.open();
  }

  close(): void {
    this.closed = true;
    this.timers.clearTimeout(this.silenceTimer);
    this.timers.clearTimeout(this.retryTimer);
    this.timers.clearTimeout(this.resumeTimer);
    const ws = this.socket;
    this.socket = null;
    this.ready = false;
    this.prefs.forgetOwn();
    this.prefs.watchers.clear();
    this.linkListeners.clear();
    this.calls.failAll();
    this.wakeReadyWaiters();
    ws?.close();
  }

  private open(): void {
    const ws = this.s.createSocket(this.s.pageUrl);
    this.socket = ws;
    ws.onmessage = (ev) => this.onMessage(ws, ev.data);
    ws.onerror = () => {};
    ws.onclose = () => this.onClose(ws);
  }

  private onMessage(ws: BridgeSocket, data: unknown): void {
    this.heard(ws);
    const text = messageText(data);
    if (text === null) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    if ('hello' in msg) this.onHello(ws, (msg as BridgeHello).hello);
    else if ('beat' in msg) this.onBeat((msg as BridgeBeat).beat);
    else if ('prefs' in msg) this.prefs.push(msg as BridgePreferencePush);
    else this.calls.answer(msg as BridgeAnswer);
  }

  private onBeat(stationTime: unknown): void {
    if (typeof stationTime === 'number' && Number.isFinite(stationTime)) noteStationTime(stationTime);
  }

  /**
   * The page's heartbeat: a browser neither sends nor sees WebSocket pings, so
   * the host's `beat` messages (any message does) tell the link is alive; two
   * beats and a half without one, and the link is taken as lost and opened again.
   */
  private heard(ws: BridgeSocket): void {
    if (this.socket !== ws) return;
    this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer =
      this.beatMs > 0 ? this.timers.setTimeout(() => this.silent(ws), this.beatMs * 2.5) : undefined;
  }

  private silent(ws: BridgeSocket): void {
    if (this.socket !== ws) return;
    ws.onmessage = null;
    ws.onclose = null;
    this.onClose(ws);
    try {
      ws.close();
    } catch {
      // Gone already.
    }
  }

  private onHello(ws: BridgeSocket, hello: BridgeHello['hello']): void {
    this.beatMs = typeof hello.heartbeatMs === 'number' && hello.heartbeatMs > 0 ? hello.heartbeatMs : 0;
    this.heard(ws);
    this.onBeat(hello.wallTime);
    this.config.journalHost = hello.config.journalHost;
    this.config.appId = hello.config.appId;
    this.config.stationName = hello.config.stationName ?? '';
    this.config.settingsPin = hello.config.settingsPin === true;
    const limit = hello.maxCallsInFlight;
    this.calls.limit = typeof limit === 'number' && limit >= 1 ? limit : MAX_CALLS_IN_FLIGHT;
    this.ready = true;
    this.timers.clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
    this.calls.resend(ws, hello.resumed === true);
    // Back after a drop: what other pages wrote meanwhile was never told.
    if (this.greeted) {
      this.prefs.watchers.tell({ type: 'reload' });
      this.linkListeners.tell(true);
    }
    this.greeted = true;
    this.delay = this.s.retryDelayMs;
    this.endFirst(true);
    this.wakeReadyWaiters();
  }

  private onClose(ws: BridgeSocket): void {
    if (this.socket !== ws) return;
    this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    this.prefs.forgetOwn();
    this.calls.wakeAll();
    // Calls in flight wait for the link to come back, for a while.
    if (this.calls.size > 0 && this.resumeTimer === undefined && !this.closed) {
      this.resumeTimer = this.timers.setTimeout(() => {
        this.resumeTimer = undefined;
        if (!this.ready) this.calls.giveUp(() => true);
      }, this.s.resumeWaitMs);
    }
    if (this.settleFirst) {
      // The first connection failed: the caller hears of it, nothing retries.
      this.endFirst(false);
      return;
    }
    if (this.closed) return;
    // Failed attempts while down are not news; only the drop of a greeted link is.
    if (wasReady) this.linkListeners.tell(false);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.open();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, this.s.maxRetryDelayMs);
  }

  private endFirst(ok: boolean): void {
    this.settleFirst?.(ok);
    this.settleFirst = null;
  }

  /** Resolves true once the link is up, false when it stays down past `ms`. */
  private whenReady(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.ready) return resolve(true);
      if (this.closed) return resolve(false);
      let done = false;
      const wake = () => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        resolve(this.ready);
      };
      const timer = this.timers.setTimeout(wake, ms);
      this.readyWaiters.push(wake);
    });
  }

  private wakeReadyWaiters(): void {
    const w = this.readyWaiters;
    this.readyWaiters = [];
    for (const wake of w) wake();
  }
}

/** The platform as the page sees it: the table's stubs over one link. */
function clientOf(link: BridgeLink): BridgeClient {
  const stubs = platformStubs((facility, method, args, sig) => link.call(facility, method, args, sig));
  return {
    get connected() {
      return link.connected;
    },
    onLinkChange: (listener) => link.linkListeners.add(listener),
    retryNow: () => link.reconnectNow(),
    close: () => link.close(),
    config: link.config,
    ...stubs,
    preferences: { ...stubs.preferences, watch: (listener) => link.prefs.watchers.add(listener) },
  };
}

/** Connects to the host and resolves once it has greeted with its configuration. */
export async function connectBridge(options: BridgeClientOptions = {}): Promise<BridgeClient> {
  const url = options.url ?? defaultUrl();
  const link = new BridgeLink({
    pageUrl: withPage(url, options.pageId ?? newPageId(clock())),
    createSocket: options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as BridgeSocket),
    reconnectWaitMs: options.reconnectWaitMs ?? 5_000,
    resumeWaitMs: options.resumeWaitMs ?? 30_000,
    retryDelayMs: options.retryDelayMs ?? 250,
    maxRetryDelayMs: options.maxRetryDelayMs ?? 5_000,
  });
  if (await link.first(options.connectTimeoutMs ?? 10_000)) return clientOf(link);
  link.close();
  throw new PlatformError('Error', BRIDGE_CONNECT_FAILED_MESSAGE);
}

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
  type BridgeHello,
  type BridgePreferencePush,
  decodeValue,
  encodeValue,
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_CALLS_IN_FLIGHT,
  utf8Length,
} from './bridge_codec';
import { methodSignature, platformStubs } from './bridge_methods';
import { type Clock, clock, type TimerId } from './clock';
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

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  /** The call as sent, for after a dropped link. */
  text: string;
  /** Sent again as it is after a dropped link; any other call is asked for again by id. */
  repeatable: boolean;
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

/** Connects to the host and resolves once it has greeted with its configuration. */
export function connectBridge(options: BridgeClientOptions = {}): Promise<BridgeClient> {
  const url = options.url ?? defaultUrl();
  const createSocket = options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as BridgeSocket);
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const reconnectWaitMs = options.reconnectWaitMs ?? 5_000;
  const resumeWaitMs = options.resumeWaitMs ?? 30_000;
  const retryDelayMs = options.retryDelayMs ?? 250;
  const maxRetryDelayMs = options.maxRetryDelayMs ?? 5_000;
  const timers = clock();
  const pageUrl = withPage(url, options.pageId ?? newPageId(timers));

  const config: HostConfig = { journalHost: '', appId: '' };
  const pending = new Map<number, Pending>();
  let waiters: (() => void)[] = [];
  let socket: BridgeSocket | null = null;
  let ready = false;
  let closed = false;
  let nextId = 1;
  let maxInFlight = MAX_CALLS_IN_FLIGHT;
  /** Calls waiting for one of the host's slots per page. */
  let slotWaiters: (() => void)[] = [];
  let greeted = false;
  /** Own preference writes the host has not yet told back: call id → key. */
  const ownWrites = new Map<number, string>();
  const watchers = new Set<(change: PreferenceChange) => void>();
  const linkListeners = new Set<(up: boolean) => void>();
  const tellLink = (up: boolean): void => {
    for (const l of [...linkListeners]) {
      try {
        l(up);
      } catch {
        // As for preference watchers: one listener's fault stays its own.
      }
    }
  };
  let delay = retryDelayMs;
  let retryTimer: TimerId | undefined;
  /** Runs while calls sent before the link dropped wait for it to come back. */
  let resumeTimer: TimerId | undefined;

  const lost = () => new PlatformError('Error', BRIDGE_LOST_MESSAGE);
  const unknown = () => new PlatformError(OUTCOME_UNKNOWN, BRIDGE_OUTCOME_UNKNOWN_MESSAGE);

  const tell = (change: PreferenceChange): void => {
    for (const w of [...watchers]) {
      try {
        w(change);
      } catch {
        // One listener's fault must not keep the change from the others.
      }
    }
  };
  const wakeSlots = (): void => {
    const w = slotWaiters;
    slotWaiters = [];
    for (const wake of w) wake();
  };
  const settled = (id: number): void => {
    ownWrites.delete(id);
    slotWaiters.shift()?.();
  };
  /** Fails calls sent before a drop: one that only reads was lost; of any other, the host may have done it. */
  const giveUp = (which: (p: Pending) => boolean): void => {
    for (const [id, p] of [...pending]) {
      if (!which(p)) continue;
      pending.delete(id);
      settled(id);
      p.reject(p.repeatable ? lost() : unknown());
    }
  };
  /** Back after a drop: every call still waiting goes out again, in the order first sent. */
  const resume = (ws: BridgeSocket, resumed: boolean): void => {
    timers.clearTimeout(resumeTimer);
    resumeTimer = undefined;
    // A host that does not know the page has restarted (or forgotten it): what it did is lost with it.
    if (!resumed) giveUp((p) => !p.repeatable);
    for (const p of pending.values()) ws.send(p.repeatable ? p.text : `${p.text.slice(0, -1)}${AGAIN}`);
  };
  const onPush = ({ prefs, call: callId }: BridgePreferencePush): void => {
    if (typeof callId === 'number' && ownWrites.delete(callId)) return;
    if (!prefs || typeof prefs.key !== 'string') return;
    // An own write of the key still on its way is ordered after this one on the host: it wins.
    for (const key of ownWrites.values()) if (key === prefs.key) return;
    const value = prefs.value;
    if (value === null) tell({ type: 'removed', key: prefs.key });
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      tell({ type: 'changed', key: prefs.key, value });
  };

  let settleFirst: ((ok: boolean) => void) | null = null;
  const first = new Promise<boolean>((resolve) => {
    settleFirst = resolve;
  });

  const open = (): void => {
    const ws = createSocket(pageUrl);
    socket = ws;
    ws.onmessage = (ev) => {
      const text = messageText(ev.data);
      if (text === null) return;
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if (msg === null || typeof msg !== 'object') return;
      if ('hello' in msg) {
        const hello = (msg as BridgeHello).hello;
        config.journalHost = hello.config.journalHost;
        config.appId = hello.config.appId;
        const limit = hello.maxCallsInFlight;
        maxInFlight = typeof limit === 'number' && limit >= 1 ? limit : MAX_CALLS_IN_FLIGHT;
        ready = true;
        resume(ws, hello.resumed === true);
        // Back after a drop: what other pages wrote meanwhile was never told.
        if (greeted) {
          tell({ type: 'reload' });
          tellLink(true);
        }
        greeted = true;
        delay = retryDelayMs;
        settleFirst?.(true);
        settleFirst = null;
        const w = waiters;
        waiters = [];
        for (const wake of w) wake();
        return;
      }
      if ('prefs' in msg) {
        onPush(msg as BridgePreferencePush);
        return;
      }
      const answer = msg as BridgeAnswer;
      if (typeof answer.id !== 'number') return;
      const p = pending.get(answer.id);
      if (!p) return;
      pending.delete(answer.id);
      settled(answer.id);
      if ('error' in answer) {
        p.reject(
          new PlatformError(String(answer.error?.name ?? 'Error'), String(answer.error?.message ?? '')),
        );
      } else {
        try {
          p.resolve(decodeValue(answer.result));
        } catch (err) {
          p.reject(new PlatformError(BRIDGE_ERROR, (err as Error).message));
        }
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket !== ws) return;
      const wasReady = ready;
      socket = null;
      ready = false;
      ownWrites.clear();
      wakeSlots();
      // Calls in flight wait for the link to come back, for a while.
      if (pending.size > 0 && resumeTimer === undefined && !closed) {
        resumeTimer = timers.setTimeout(() => {
          resumeTimer = undefined;
          if (!ready) giveUp(() => true);
        }, resumeWaitMs);
      }
      if (settleFirst) {
        // The first connection failed: the caller hears of it, nothing retries.
        settleFirst(false);
        settleFirst = null;
        return;
      }
      if (closed) return;
      // Failed attempts while down are not news; only the drop of a greeted link is.
      if (wasReady) tellLink(false);
      retryTimer = timers.setTimeout(() => {
        retryTimer = undefined;
        open();
      }, delay);
      delay = Math.min(delay * 2, maxRetryDelayMs);
    };
  };

  /** Resolves true once the link is up, false when it stays down past `ms`. */
  const whenReady = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      if (ready) return resolve(true);
      if (closed) return resolve(false);
      let done = false;
      const wake = () => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        resolve(ready);
      };
      const timer = timers.setTimeout(wake, ms);
      waiters.push(wake);
    });

  /** A call while the link is down tries at once, not after the pause (up to 5 s) between attempts. */
  const reconnectNow = (): void => {
    if (closed || socket !== null || retryTimer === undefined) return;
    timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    open();
  };

  const call = async (facility: string, method: string, args: unknown[]): Promise<unknown> => {
    for (;;) {
      if (!ready) reconnectNow();
      if (!ready && !(await whenReady(reconnectWaitMs))) throw lost();
      // The host answers calls past its bound with an error; wait for a slot instead.
      if (pending.size < maxInFlight) break;
      await new Promise<void>((wake) => slotWaiters.push(wake));
    }
    const id = nextId++;
    const text = JSON.stringify({ id, facility, method, args: encodeValue(args) });
    const repeatable = methodSignature(facility, method)?.repeatable === true;
    const size = utf8Length(text);
    // Room for the mark of a call asked for again, so that one still fits.
    if (size + (repeatable ? 0 : AGAIN.length - 1) > MAX_BRIDGE_MESSAGE_BYTES) {
      throw new PlatformError(
        BRIDGE_ERROR,
        `Message too large: ${size} bytes (the limit is ${MAX_BRIDGE_MESSAGE_BYTES})`,
      );
    }
    const ws = socket;
    if (!ws || ws.readyState !== OPEN) throw lost();
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject, text, repeatable });
      if (facility === 'preferences' && (method === 'set' || method === 'remove')) {
        ownWrites.set(id, args[0] as string);
      }
      ws.send(text);
    });
  };

  const stubs = platformStubs(call);
  const client: BridgeClient = {
    get connected() {
      return ready;
    },
    onLinkChange(listener) {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
    retryNow: () => reconnectNow(),
    close() {
      closed = true;
      timers.clearTimeout(retryTimer);
      timers.clearTimeout(resumeTimer);
      const ws = socket;
      socket = null;
      ready = false;
      const inFlight = [...pending.values()];
      pending.clear();
      ownWrites.clear();
      watchers.clear();
      linkListeners.clear();
      wakeSlots();
      for (const p of inFlight) p.reject(lost());
      const w = waiters;
      waiters = [];
      for (const wake of w) wake();
      ws?.close();
    },
    config,
    ...stubs,
    preferences: {
      ...stubs.preferences,
      watch(listener) {
        watchers.add(listener);
        return () => watchers.delete(listener);
      },
    },
  };

  open();
  return new Promise<BridgeClient>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      settleFirst?.(false);
      settleFirst = null;
    }, connectTimeoutMs);
    first.then((ok) => {
      timers.clearTimeout(timer);
      if (ok) {
        resolve(client);
        return;
      }
      client.close();
      reject(new PlatformError('Error', BRIDGE_CONNECT_FAILED_MESSAGE));
    });
  });
}

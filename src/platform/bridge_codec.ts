// Wire format of the bridge between the app and the host. Shared by both
// ends, so it stays free of node:* and DOM imports.

/** Largest text message either end accepts; bigger ones get an error answer. */
export const MAX_BRIDGE_MESSAGE_BYTES = 8 * 1024 * 1024;

/** Name of errors the bridge itself raises (bad call, bad message). */
export const BRIDGE_ERROR = 'BridgeError';

export { BRIDGE_LOST_MESSAGE } from './link_errors';

/** Text of a call whose fate is not known (its error is named `OUTCOME_UNKNOWN`, contracts.ts). */
export const BRIDGE_OUTCOME_UNKNOWN_MESSAGE =
  'Legătura cu aplicația gazdă s-a întrerupt și nu se știe dacă cererea a fost dusă la capăt.';

export type CallId = number | string;

export interface BridgeCall {
  id: CallId;
  facility: string;
  method: string;
  args: unknown[];
  /**
   * Asked again after a dropped link: the host answers what it kept of this id
   * and runs the call only if it never received it.
   */
  again?: true;
}

export interface WireError {
  name: string;
  message: string;
}

/** An answer; `id` is null when the call could not be read at all. */
export type BridgeAnswer = { id: CallId | null; result: unknown } | { id: CallId | null; error: WireError };

/** Calls one page may have in flight on the host; more get an error answer. */
export const MAX_CALLS_IN_FLIGHT = 128;

/** First message of the host on every connection. */
export interface BridgeHello {
  hello: {
    config: { journalHost: string; appId: string; stationName?: string; settingsPin?: boolean };
    maxCallsInFlight?: number;
    /** For a page that gave its id: true when the host knew it (a reconnection), false when not. */
    resumed?: boolean;
    /** How often the host sends its `beat`; a page that hears nothing for longer takes the link as lost. */
    heartbeatMs?: number;
    /** The station's clock (ms since 1970) as it greets. */
    wallTime?: number;
  };
}

/** The host's heartbeat to a page (the page cannot see WebSocket pings), with the station's clock. */
export interface BridgeBeat {
  beat: number;
}

/**
 * A preference write, told to every page as the host takes it (`value` null:
 * removed). The writer's own copy carries the id of its call.
 */
export interface BridgePreferencePush {
  prefs: { key: string; value: string | number | boolean | null };
  call?: CallId;
}

const BYTES_TAG = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(s);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new TypeError('Invalid base64 in $bytes');
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// JSON keeps "__proto__" as a plain key; an assignment would set the prototype instead.
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Turns byte arrays into {"$bytes": base64} so the value survives JSON. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) setOwn(out, k, encodeValue(v));
    }
    return out;
  }
  return value;
}

/** Reverses `encodeValue`; a malformed $bytes value throws a TypeError. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    const rec = value as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === BYTES_TAG) {
      const text = rec[BYTES_TAG];
      if (typeof text !== 'string') throw new TypeError('$bytes must be a base64 text');
      return fromBase64(text);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) setOwn(out, k, decodeValue(rec[k]));
    return out;
  }
  return value;
}

/** Byte length of a text as UTF-8, without allocating the encoding. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

// The methods the bridge serves, each with the shape of its arguments. A call
// is checked here before it reaches an adapter, so an adapter only ever sees
// the types its contract promises.
import type { Platform, PrefValue } from '../src/platform/contracts';

/** Tells what is wrong with a value, or null when it fits. */
type Check = (v: unknown) => string | null;

interface Param {
  name: string;
  check: Check;
  optional?: boolean;
}

export interface MethodDef {
  params: Param[];
  run(p: Platform, args: unknown[]): Promise<unknown>;
}

const MAX_TEXT = 1024 * 1024;
const MAX_NAME = 4096;
/** A day: longer time-outs are mistakes, not waits. */
const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;

const text =
  (max: number): Check =>
  (v) =>
    typeof v !== 'string'
      ? 'must be a text'
      : v.length > max
        ? `must be at most ${max} characters long`
        : null;

const int =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? null
      : `must be an integer from ${min} to ${max}`;

const num =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max
      ? null
      : `must be a number from ${min} to ${max}`;

const bytes: Check = (v) => (v instanceof Uint8Array ? null : 'must be bytes ({"$bytes": base64})');

const prefValue: Check = (v) => {
  if (typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'must be a finite number';
  if (typeof v === 'string') return text(MAX_TEXT)(v);
  return 'must be a text, a number or a boolean';
};

const anyValue: Check = () => null;

/** An object with exactly these fields. */
const record =
  (fields: Record<string, Check>): Check =>
  (v) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) {
      return 'must be an object';
    }
    const rec = v as Record<string, unknown>;
    for (const k of Object.keys(rec)) {
      if (!Object.hasOwn(fields, k)) return `has an unknown field "${k}"`;
    }
    for (const [k, check] of Object.entries(fields)) {
      if (!Object.hasOwn(rec, k)) return `lacks the field "${k}"`;
      const problem = check(rec[k]);
      if (problem) return `field "${k}" ${problem}`;
    }
    return null;
  };

const host = text(255);
const port = int(0, 65535);
const timeoutMs = num(0, MAX_TIMEOUT_MS);

const s = (args: unknown[], i: number) => args[i] as string;
const n = (args: unknown[], i: number) => args[i] as number;
const b = (args: unknown[], i: number) => args[i] as Uint8Array;

const def = (params: Param[], run: MethodDef['run']): MethodDef => ({ params, run });

/** facility → method → definition. Maps, so no prototype member can be called by name. */
export const BRIDGE_METHODS: ReadonlyMap<string, ReadonlyMap<string, MethodDef>> = new Map(
  Object.entries({
    preferences: {
      readAll: def([], (p) => p.preferences.readAll()),
      set: def(
        [
          { name: 'key', check: text(MAX_NAME) },
          { name: 'value', check: prefValue },
        ],
        (p, a) => p.preferences.set(s(a, 0), a[1] as PrefValue),
      ),
      remove: def([{ name: 'key', check: text(MAX_NAME) }], (p, a) => p.preferences.remove(s(a, 0))),
    },
    credentials: {
      read: def([{ name: 'name', check: text(MAX_NAME) }], (p, a) => p.credentials.read(s(a, 0))),
      write: def(
        [
          { name: 'name', check: text(MAX_NAME) },
          { name: 'value', check: text(MAX_TEXT) },
        ],
        (p, a) => p.credentials.write(s(a, 0), s(a, 1)),
      ),
      delete: def([{ name: 'name', check: text(MAX_NAME) }], (p, a) => p.credentials.delete(s(a, 0))),
    },
    sockets: {
      send: def(
        [
          { name: 'host', check: host },
          { name: 'port', check: port },
          { name: 'bytes', check: bytes },
          { name: 'options', check: record({ connectTimeoutMs: timeoutMs }) },
        ],
        (p, a) =>
          p.sockets.send(s(a, 0), n(a, 1), b(a, 2), {
            connectTimeoutMs: (a[3] as { connectTimeoutMs: number }).connectTimeoutMs,
          }),
      ),
      probe: def(
        [
          { name: 'host', check: host },
          { name: 'port', check: port },
          { name: 'timeoutMs', check: timeoutMs },
        ],
        (p, a) => p.sockets.probe(s(a, 0), n(a, 1), n(a, 2)),
      ),
    },
    network: {
      interfaces: def([], (p) => p.network.interfaces()),
      wifiIpv4: def([], (p) => p.network.wifiIpv4()),
      wifiSubnetMask: def([], (p) => p.network.wifiSubnetMask()),
    },
    bluetooth: {
      isSupported: def([], (p) => p.bluetooth.isSupported()),
      isEnabled: def([], (p) => p.bluetooth.isEnabled()),
      pairedDevices: def([], (p) => p.bluetooth.pairedDevices()),
      connect: def([{ name: 'address', check: text(MAX_NAME) }], (p, a) => p.bluetooth.connect(s(a, 0))),
      send: def([{ name: 'bytes', check: bytes }], (p, a) => p.bluetooth.send(b(a, 0))),
      disconnect: def([], (p) => p.bluetooth.disconnect()),
    },
    http: {
      get: def(
        [
          { name: 'url', check: text(8192) },
          { name: 'options', check: record({ timeoutMs }) },
        ],
        (p, a) => p.http.get(s(a, 0), { timeoutMs: (a[1] as { timeoutMs: number }).timeoutMs }),
      ),
    },
    channel: {
      invoke: def(
        [
          { name: 'channel', check: text(MAX_NAME) },
          { name: 'method', check: text(MAX_NAME) },
          { name: 'args', check: anyValue, optional: true },
        ],
        (p, a) =>
          a.length > 2 ? p.channel.invoke(s(a, 0), s(a, 1), a[2]) : p.channel.invoke(s(a, 0), s(a, 1)),
      ),
    },
    assets: {
      load: def([{ name: 'path', check: text(MAX_NAME) }], (p, a) => p.assets.load(s(a, 0))),
      manifest: def([], (p) => p.assets.manifest()),
    },
    config: {
      get: def([], async (p) => ({ journalHost: p.config.journalHost, appId: p.config.appId })),
    },
  }).map(([facility, methods]) => [facility, new Map(Object.entries(methods))]),
);

/** The definition of facility.method, or the reason there is none. */
export function findMethod(facility: unknown, method: unknown): MethodDef | string {
  if (typeof facility !== 'string' || typeof method !== 'string') {
    return 'a call needs "facility" and "method" texts';
  }
  const def = BRIDGE_METHODS.get(facility)?.get(method);
  return def ?? `unknown method ${facility}.${method}`;
}

/** Why these arguments do not fit the method, or null when they do. */
export function checkArgs(facility: string, method: string, def: MethodDef, args: unknown[]): string | null {
  const required = def.params.filter((p) => !p.optional).length;
  if (args.length < required || args.length > def.params.length) {
    const count = required === def.params.length ? `${required}` : `${required} to ${def.params.length}`;
    return `${facility}.${method} takes ${count} argument(s), got ${args.length}`;
  }
  for (let i = 0; i < args.length; i++) {
    const param = def.params[i]!;
    const problem = param.check(args[i]);
    if (problem) return `${facility}.${method}: argument ${i + 1} (${param.name}) ${problem}`;
  }
  return null;
}

// Every method the bridge carries, declared once: its arguments with their
// checks, and the kind of its result. The client's stubs (bridge_client.ts)
// and the host's dispatch (host/bridge_schema.ts) are both made from this
// table, and `satisfies` holds it to `Platform`, so the three cannot drift.
import { BRIDGE_ERROR } from './bridge_codec';
import {
  type HistoryPrinter,
  type HistoryQrLabel,
  type LabelPicture,
  MAX_HISTORY_LINE_BYTES,
  type Platform,
  PlatformError,
  type PreferenceRepair,
  type PrintHistoryLine,
} from './contracts';

/** Tells what is wrong with a value, or null when it fits; `T` is what it lets through. */
export type Check<T> = ((v: unknown) => string | null) & { readonly __type?: T };

export interface Param<T> {
  name: string;
  check: Check<T>;
  optional?: boolean;
  /** What the client sends for a value: only the fields the host takes. */
  wire?(v: T): unknown;
}

export interface MethodSignature {
  readonly params: readonly Param<unknown>[];
  readonly result: Check<unknown>;
  /** Turns a checked answer into the method's value (null into undefined for void methods). */
  readonly fromWire?: (v: unknown) => unknown;
  /**
   * Running it twice does no harm (it only reads): after a dropped link it is
   * sent again. Every other call is asked for again by id and runs at most once.
   */
  readonly repeatable?: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: any function shape is matched here
type AsyncMethod = (...args: any[]) => Promise<unknown>;

/** One check per argument, each checking that argument's type; the result checked as the method promises. */
type SignatureOf<F> = F extends (...args: infer A) => Promise<infer R>
  ? { readonly params: { readonly [I in keyof A]: Param<A[I]> }; readonly result: Check<R> }
  : never;

/** The bridge's facilities: every member of `Platform` but its configuration, which comes with the greeting. */
export type Facility = Exclude<keyof Platform, 'config'>;

/** Every promise-returning method of every facility, and nothing else. */
export type MethodTable = {
  readonly [F in Facility]: {
    readonly [M in keyof Platform[F] as Platform[F][M] extends AsyncMethod ? M : never]-?: SignatureOf<
      Platform[F][M]
    > & { readonly fromWire?: (v: unknown) => unknown; readonly repeatable?: boolean };
  };
};

const MAX_TEXT = 1024 * 1024;
const MAX_NAME = 4096;
/** A day: longer time-outs are mistakes, not waits. */
const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;

const check = <T>(fn: (v: unknown) => string | null): Check<T> => fn as Check<T>;

const text = (max: number): Check<string> =>
  check((v) =>
    typeof v !== 'string'
      ? 'must be a text'
      : v.length > max
        ? `must be at most ${max} characters long`
        : null,
  );

const int = (min: number, max: number): Check<number> =>
  check((v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? null
      : `must be an integer from ${min} to ${max}`,
  );

const num = (min: number, max: number): Check<number> =>
  check((v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max
      ? null
      : `must be a number from ${min} to ${max}`,
  );

const bool: Check<boolean> = check((v) => (typeof v === 'boolean' ? null : 'must be a boolean'));

const bytes: Check<Uint8Array> = check((v) =>
  v instanceof Uint8Array ? null : 'must be bytes ({"$bytes": base64})',
);

const prefValue: Check<string | number | boolean> = check((v) => {
  if (typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'must be a finite number';
  if (typeof v === 'string') return text(MAX_TEXT)(v);
  return 'must be a text, a number or a boolean';
});

const anyValue: Check<unknown> = check(() => null);

const nothing: Check<void> = check((v) => (v === null ? null : 'must be nothing'));

const orNull = <T>(inner: Check<T>): Check<T | null> => check((v) => (v === null ? null : inner(v)));

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

const listOf = <T>(item: Check<T>): Check<T[]> =>
  check((v) => {
    if (!Array.isArray(v)) return 'must be a list';
    for (let i = 0; i < v.length; i++) {
      const problem = item(v[i]);
      if (problem) return `item ${i + 1} ${problem}`;
    }
    return null;
  });

/** An object whose every value fits `value`. */
const mapOf = <T>(value: Check<T>): Check<Record<string, T>> =>
  check((v) => {
    if (!isPlainObject(v)) return 'must be an object';
    for (const [k, x] of Object.entries(v)) {
      const problem = value(x);
      if (problem) return `field "${k}" ${problem}`;
    }
    return null;
  });

/** An object with exactly these fields. */
const record = <T>(fields: { [K in keyof T]: Check<T[K]> }): Check<T> =>
  check((v) => {
    if (!isPlainObject(v)) return 'must be an object';
    for (const k of Object.keys(v)) {
      if (!Object.hasOwn(fields, k)) return `has an unknown field "${k}"`;
    }
    for (const [k, c] of Object.entries(fields) as [string, Check<unknown>][]) {
      if (!Object.hasOwn(v, k)) return `lacks the field "${k}"`;
      const problem = c(v[k]);
      if (problem) return `field "${k}" ${problem}`;
    }
    return null;
  });

/** Only the named fields of an options object cross the bridge. */
const pick =
  <T extends object>(...keys: (keyof T)[]) =>
  (v: T): unknown =>
    Object.fromEntries(keys.map((k) => [k, v[k]]));

const p = <T>(name: string, c: Check<T>, more: Omit<Param<T>, 'name' | 'check'> = {}): Param<T> => ({
  name,
  check: c,
  ...more,
});

const host = text(255);
const port = int(0, 65535);
const timeoutMs = num(0, MAX_TIMEOUT_MS);
const key = p('key', text(MAX_NAME));
const done = { result: nothing, fromWire: () => undefined } as const;
/** A call that only reads (see `MethodSignature.repeatable`). */
const reads = { repeatable: true } as const;

const oneOf = <T extends string>(...values: T[]): Check<T> =>
  check((v) => (values.includes(v as T) ? null : `must be one of ${values.map((x) => `"${x}"`).join(', ')}`));

const historyId = text(128);
const wallMs = int(0, 8_640_000_000_000_000);
const historyPrinter = record<HistoryPrinter>({
  name: text(MAX_NAME),
  kind: oneOf('lan', 'bluetooth'),
  address: text(MAX_NAME),
  serial: text(MAX_NAME),
});
const qrLabel = record<HistoryQrLabel>({
  qrContent: text(MAX_NAME),
  value: text(MAX_NAME),
  category: text(MAX_NAME),
});
const sentLine = record<Extract<PrintHistoryLine, { type: 'sent' }>>({
  type: oneOf('sent'),
  id: historyId,
  at: wallMs,
  source: oneOf('wizard', 'qr', 'test'),
  printer: historyPrinter,
  logParams: orNull(mapOf(text(MAX_NAME))),
  qrLabels: orNull(listOf(qrLabel)),
  byteCount: int(0, Number.MAX_SAFE_INTEGER),
  sha256: check((v) => (typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? null : 'must be 64 hex digits')),
  journal: orNull(text(MAX_NAME)),
});
const journalLine = record<Extract<PrintHistoryLine, { type: 'journal' }>>({
  type: oneOf('journal'),
  id: historyId,
  at: wallMs,
  journal: text(MAX_NAME),
});

/** What is wrong with a print history line, or null; the adapters check what they are given with it too. */
export const historyLine: Check<PrintHistoryLine> = check((v) => {
  if (!isPlainObject(v)) return 'must be an object';
  if (v.type === 'sent') return sentLine(v);
  if (v.type === 'journal') return journalLine(v);
  return 'field "type" must be "sent" or "journal"';
});

/**
 * The stored form of a history line: its JSON, after the checks every store
 * makes (the bridge's, and the size). Throws a TypeError naming the problem.
 */
export function historyLineJson(line: unknown): string {
  const problem = historyLine(line);
  if (problem) throw new TypeError(`Not a print history line: ${problem}`);
  const json = JSON.stringify(line);
  const size = new TextEncoder().encode(json).length;
  if (size > MAX_HISTORY_LINE_BYTES)
    throw new TypeError(`Print history line too long: ${size} bytes (at most ${MAX_HISTORY_LINE_BYTES})`);
  return json;
}

/** A segment's text at most: a segment and one line past it, with room (fits one bridge message). */
const MAX_SEGMENT_TEXT = 4 * 1024 * 1024;

/** The lines of a segment's text that are whole and valid, in order; a damaged line costs only itself. */
export function parseHistoryLines(text: string): PrintHistoryLine[] {
  const out: PrintHistoryLine[] = [];
  for (let raw of text.split('\n')) {
    // An older writer could leave a cut-off line padded with NUL bytes, the next line glued after them;
    // JSON text never holds a raw NUL, so what follows the last one is that line.
    const nul = raw.lastIndexOf('\0');
    if (nul >= 0) raw = raw.slice(nul + 1);
    if (raw === '') continue;
    try {
      const v: unknown = JSON.parse(raw);
      if (historyLine(v) === null) out.push(v as PrintHistoryLine);
    } catch {
      // Skipped.
    }
  }
  return out;
}

export const BRIDGE_METHOD_TABLE = {
  preferences: {
    readAll: { params: [], result: mapOf(prefValue), ...reads },
    set: { params: [key, p('value', prefValue)], ...done },
    remove: { params: [key], ...done },
    takeRepair: {
      params: [],
      result: orNull(
        record<PreferenceRepair>({ keptAs: text(MAX_NAME), wholeFile: bool, keys: listOf(text(MAX_NAME)) }),
      ),
    },
  },
  credentials: {
    read: { params: [p('name', text(MAX_NAME))], result: orNull(text(MAX_TEXT)), ...reads },
    write: { params: [p('name', text(MAX_NAME)), p('value', text(MAX_TEXT))], ...done },
    delete: { params: [p('name', text(MAX_NAME))], ...done },
  },
  sockets: {
    send: {
      params: [
        p('host', host),
        p('port', port),
        p('bytes', bytes),
        p('options', record<{ connectTimeoutMs: number }>({ connectTimeoutMs: timeoutMs }), {
          wire: pick('connectTimeoutMs'),
        }),
      ],
      ...done,
    },
    probe: { params: [p('host', host), p('port', port), p('timeoutMs', timeoutMs)], result: bool, ...reads },
  },
  network: {
    interfaces: {
      params: [],
      result: listOf(
        record<{ name: string; addresses: string[] }>({ name: text(MAX_NAME), addresses: listOf(text(255)) }),
      ),
      ...reads,
    },
    wifiIpv4: { params: [], result: orNull(text(255)), ...reads },
    wifiSubnetMask: { params: [], result: orNull(text(255)), ...reads },
  },
  bluetooth: {
    isSupported: { params: [], result: bool, ...reads },
    isEnabled: { params: [], result: bool, ...reads },
    pairedDevices: {
      params: [],
      result: listOf(
        record<{ name: string; address: string; paired: boolean }>({
          name: text(MAX_NAME),
          address: text(MAX_NAME),
          paired: bool,
        }),
      ),
      ...reads,
    },
    connect: { params: [p('address', text(MAX_NAME))], result: bool },
    send: { params: [p('bytes', bytes)], result: bool },
    disconnect: { params: [], ...done },
  },
  http: {
    get: {
      params: [
        p('url', text(8192)),
        p('options', record<{ timeoutMs: number }>({ timeoutMs }), { wire: pick('timeoutMs') }),
      ],
      result: record<{ status: number; headers: Record<string, string>; body: Uint8Array }>({
        status: int(0, 999),
        headers: mapOf(text(MAX_TEXT)),
        body: bytes,
      }),
    },
  },
  channel: {
    invoke: {
      params: [
        p('channel', text(MAX_NAME)),
        p('method', text(MAX_NAME)),
        p('args', anyValue, { optional: true }),
      ],
      result: anyValue,
    },
  },
  assets: {
    load: { params: [p('path', text(MAX_NAME))], result: bytes, ...reads },
    manifest: { params: [], result: listOf(text(MAX_NAME)), ...reads },
  },
  labelRenderer: {
    available: { params: [], result: bool, ...reads },
    render: {
      params: [p('zpl', bytes)],
      result: listOf(
        record<LabelPicture>({
          png: bytes,
          widthDots: int(1, 100_000),
          heightDots: int(1, 100_000),
          dotsPerMm: num(1, 100),
          copies: orNull(int(1, 99_999_999)),
        }),
      ),
      ...reads,
    },
    warmUp: { params: [], ...done, ...reads },
  },
  printHistory: {
    append: { params: [p('line', historyLine)], ...done },
    segments: { params: [], result: listOf(int(0, Number.MAX_SAFE_INTEGER)), ...reads },
    readSegment: {
      params: [p('segment', int(0, Number.MAX_SAFE_INTEGER))],
      result: text(MAX_SEGMENT_TEXT),
      ...reads,
    },
  },
} as const satisfies MethodTable;

/** The signature of facility.method, looked up without reaching any prototype member. */
export function methodSignature(facility: unknown, method: unknown): MethodSignature | undefined {
  if (typeof facility !== 'string' || typeof method !== 'string') return undefined;
  if (!Object.hasOwn(BRIDGE_METHOD_TABLE, facility)) return undefined;
  const methods = BRIDGE_METHOD_TABLE[facility as Facility] as Record<string, MethodSignature>;
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** Why these arguments do not fit the method, or null when they do. */
export function checkArgs(
  facility: string,
  method: string,
  signature: MethodSignature,
  args: unknown[],
): string | null {
  const required = signature.params.filter((x) => !x.optional).length;
  if (args.length < required || args.length > signature.params.length) {
    const count =
      required === signature.params.length ? `${required}` : `${required} to ${signature.params.length}`;
    return `${facility}.${method} takes ${count} argument(s), got ${args.length}`;
  }
  for (let i = 0; i < args.length; i++) {
    const param = signature.params[i]!;
    const problem = param.check(args[i]);
    if (problem) return `${facility}.${method}: argument ${i + 1} (${param.name}) ${problem}`;
  }
  return null;
}

/** Sends one checked call; answers the decoded result. */
export type BridgeCaller = (facility: Facility, method: string, args: unknown[]) => Promise<unknown>;

/** The facilities of `Platform` as stubs that send each call through `call`. */
export function platformStubs(call: BridgeCaller): Omit<Platform, 'config'> {
  const out: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [facility, methods] of Object.entries(BRIDGE_METHOD_TABLE) as [Facility, object][]) {
    const stubs: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [method, signature] of Object.entries(methods) as [string, MethodSignature][]) {
      stubs[method] = async (...given: unknown[]) => {
        // An optional argument left out stays out (JSON would make it null).
        const args = given.slice(0, signature.params.length);
        while (
          args.length > 0 &&
          args[args.length - 1] === undefined &&
          signature.params[args.length - 1]?.optional
        ) {
          args.pop();
        }
        const wire = args.map((a, i) => {
          const w = signature.params[i]?.wire;
          return w && a !== null && typeof a === 'object' ? w(a) : a;
        });
        const result = await call(facility, method, wire);
        const problem = signature.result(result);
        if (problem)
          throw new PlatformError(BRIDGE_ERROR, `Unexpected answer to ${facility}.${method}: ${problem}`);
        return signature.fromWire ? signature.fromWire(result) : result;
      };
    }
    out[facility] = stubs;
  }
  return out as unknown as Omit<Platform, 'config'>;
}

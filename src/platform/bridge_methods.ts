// Every method the bridge carries, declared once: its arguments with their
// checks, the kind of its result, and what either end does besides sending it
// (a read sent again after a dropped link, a preference write told to every
// page, a Bluetooth session, the page passed along). The client's stubs
// (bridge_client.ts) and the host's dispatch (host/bridge.ts,
// host/bridge_schema.ts) are both made from this table, and `satisfies` holds
// it to `Platform`, so they cannot drift. A new method is one row.
import { BRIDGE_ERROR } from './bridge_codec';
import {
  type AskedSend,
  type ExchangeOptions,
  type LabelPicture,
  type Platform,
  PlatformError,
  type PreferenceRepair,
  type PrefValue,
  type ReplyOptions,
  type SettingsUnlock,
} from './contracts';
import {
  historyAsk,
  historyCounts,
  historyFilter,
  historyLine,
  historyRecord,
  historyRecordsPage,
} from './history_line';
import {
  type Check,
  check,
  int,
  listOf,
  MAX_NAME,
  MAX_TEXT,
  mapOf,
  num,
  orNull,
  record,
  text,
} from './value_checks';

export type { Check } from './value_checks';

export interface Param<T> {
  name: string;
  check: Check<T>;
  optional?: boolean;
  /** What the client sends for a value: only the fields the host takes. */
  wire?(v: T): unknown;
}

/** A preference write as every page is told of it: `value` null when removed. */
export interface PreferenceWrite {
  key: string;
  value: PrefValue | null;
}

/** What a method does besides carrying its arguments and answer. */
export interface MethodHandling {
  /** Turns a checked answer into the method's value (null into undefined for void methods). */
  readonly fromWire?: (v: unknown) => unknown;
  /**
   * Running it twice does no harm (it only reads): after a dropped link it is
   * sent again. Every other call is asked for again by id and runs at most once.
   */
  readonly repeatable?: boolean;
  /**
   * A preference write (from its checked arguments): once on disk the host tells
   * every page, and the writer's copy waits for its own answer instead.
   */
  readonly writesPreference?: (args: readonly unknown[]) => PreferenceWrite;
  /**
   * Its part in a page's Bluetooth session (host/bridge.ts, `BridgeHub`): 'open'
   * starts one (until it fails), 'use' runs inside one, 'close' ends it; other
   * pages' session calls wait meanwhile.
   */
  readonly session?: 'open' | 'use' | 'close';
  /** The host passes the page that asks as one more argument (to take turns, to hold a claim). */
  readonly byPage?: boolean;
}

export interface MethodSignature extends MethodHandling {
  readonly params: readonly Param<unknown>[];
  readonly result: Check<unknown>;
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
    > &
      MethodHandling;
  };
};

/** A day: longer time-outs are mistakes, not waits. */
const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;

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
/** A call that only reads (see `MethodHandling.repeatable`). */
const reads = { repeatable: true } as const;
const byPage = { byPage: true } as const;
const session = (part: 'open' | 'use' | 'close') => ({ session: part }) as const;

/** A reply that crosses the bridge in one message, with room to spare. */
const MAX_REPLY_BYTES = 1024 * 1024;
const REPLY_FIELDS = ['maxReplyBytes', 'replyLines', 'replyTimeoutMs'] as const;
const replyFields = {
  maxReplyBytes: int(0, MAX_REPLY_BYTES),
  replyLines: int(0, MAX_REPLY_BYTES),
  replyTimeoutMs: timeoutMs,
};
const replyOptions = record<ReplyOptions>(replyFields);
const exchangeOptions = record<ExchangeOptions>({ connectTimeoutMs: timeoutMs, ...replyFields });

export const BRIDGE_METHOD_TABLE = {
  preferences: {
    readAll: { params: [], result: mapOf(prefValue), ...reads },
    set: {
      params: [key, p('value', prefValue)],
      ...done,
      writesPreference: (a) => ({ key: a[0] as string, value: a[1] as PrefValue }),
    },
    remove: { params: [key], ...done, writesPreference: (a) => ({ key: a[0] as string, value: null }) },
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
    exchange: {
      params: [
        p('host', host),
        p('port', port),
        p('bytes', bytes),
        p('options', exchangeOptions, { wire: pick('connectTimeoutMs', ...REPLY_FIELDS) }),
      ],
      result: bytes,
    },
    askAndSend: {
      params: [
        p('host', host),
        p('port', port),
        p('query', bytes),
        p('bytes', bytes),
        p('options', exchangeOptions, { wire: pick('connectTimeoutMs', ...REPLY_FIELDS) }),
      ],
      result: record<AskedSend>({ reply: bytes, sent: bool }),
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
    connect: { params: [p('address', text(MAX_NAME))], result: bool, ...session('open') },
    send: { params: [p('bytes', bytes)], result: bool, ...session('use') },
    exchange: {
      params: [p('bytes', bytes), p('options', replyOptions, { wire: pick(...REPLY_FIELDS) })],
      result: bytes,
      ...session('use'),
    },
    disconnect: { params: [], ...done, ...session('close') },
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
    available: { params: [], result: bool, ...reads, ...byPage },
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
      ...byPage,
    },
    warmUp: { params: [], ...done, ...reads, ...byPage },
  },
  settingsLock: {
    // Not read again after a dropped link: a try counts.
    unlock: {
      params: [p('pin', text(64))],
      result: record<SettingsUnlock>({ unlocked: bool, waitMs: int(0, 24 * 3_600_000), tooSoon: bool }),
      ...byPage,
    },
    lock: { params: [], ...done, ...byPage },
  },
  quietPrinters: {
    list: { params: [], result: listOf(text(MAX_NAME)), ...reads },
    set: { params: [p('address', text(MAX_NAME)), p('quiet', bool)], ...done },
  },
  printHistory: {
    append: { params: [p('line', historyLine)], ...done },
    claim: { params: [p('id', text(128))], result: bool, ...byPage },
    release: { params: [p('id', text(128))], ...done, ...byPage },
    records: { params: [p('ask', historyAsk)], result: historyRecordsPage, ...reads },
    counts: { params: [p('filter', historyFilter)], result: historyCounts, ...reads },
    record: { params: [p('id', text(128))], result: orNull(historyRecord), ...reads },
    stations: { params: [], result: orNull(listOf(text(MAX_NAME))), ...reads },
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

/** Sends one checked call (its row of the table with it); answers the decoded result. */
export type BridgeCaller = (
  facility: Facility,
  method: string,
  args: unknown[],
  signature: MethodSignature,
) => Promise<unknown>;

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
        const result = await call(facility, method, wire, signature);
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

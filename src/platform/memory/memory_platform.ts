import { clock, sleep } from '../clock';
import type {
  AskedSend,
  Assets,
  BluetoothDeviceInfo,
  BluetoothSerial,
  CredentialStore,
  HostConfig,
  HttpClient,
  HttpResponse,
  LabelPicture,
  LabelRenderer,
  NetworkInfo,
  NetworkInterfaceInfo,
  Platform,
  PlatformChannel,
  PreferenceBackend,
  PreferenceRepair,
  PrefValue,
  ReplyOptions,
  SendOptions,
  SettingsLock,
  SettingsUnlock,
  Sockets,
} from '../contracts';
import {
  CONNECTIVITY_METHOD,
  DEFAULT_APP_ID,
  DEFAULT_JOURNAL_HOST,
  type ExchangeOptions,
  isPrefValue,
  OUTBOX_CHANNEL,
  OUTBOX_STATUS_METHOD,
  PlatformError,
  replyEnd,
  SHARED_HISTORY_CHANNEL,
  SHARED_HISTORY_STATUS_METHOD,
} from '../contracts';
import { askThenSend, askUnlessQuiet, QuietPrinterAddresses, type QuietPrinterSet } from '../host_status';
import { LABEL_DRAWS_NOTHING, LABEL_RENDERER_MISSING, labelProgramProblem } from '../label_program';
import { replyWithin } from '../reply_within';
import { blankPng } from './blank_png';
import { MemoryPrintHistory } from './memory_print_history';

export { MemoryPrintHistory };

export class MemoryPreferences implements PreferenceBackend {
  readonly data = new Map<string, PrefValue>();
  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async readAll(): Promise<Record<string, PrefValue>> {
    // A new object per call: changing the answer does not change the store.
    return Object.fromEntries(this.data);
  }
  async set(key: string, value: PrefValue): Promise<void> {
    // Like the preference file: only what JSON can hold.
    if (!isPrefValue(value))
      throw new TypeError(`Not a storable preference value for "${key}": ${String(value)}`);
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  /** What the next `takeRepair` answers, as a file store that found an unreadable file would. */
  repair: PreferenceRepair | null = null;
  /**
   * Reading clears the field, so a second call answers null until a test sets another repair.
   */
  async takeRepair(): Promise<PreferenceRepair | null> {
    const r = this.repair;
    this.repair = null;
    return r;
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>();
  async read(name: string): Promise<string | null> {
    return this.data.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.data.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.data.delete(name);
  }
}

/**
 * What a fake peer answers a request: the reply's bytes (text as Latin-1), or
 * null for silence (the reply's time-out runs out); a promise answers late.
 */
export type FakeResponder = (
  request: Uint8Array,
) => Uint8Array | string | null | Promise<Uint8Array | string | null>;

const asBytes = (v: Uint8Array | string): Uint8Array =>
  typeof v === 'string' ? Uint8Array.from(v, (c) => c.charCodeAt(0) & 0xff) : v;

/** The responder's reply, cut by the bounds; empty when it does not come in time. */
async function fakeReply(
  responder: FakeResponder | undefined,
  request: Uint8Array,
  options: ReplyOptions,
): Promise<Uint8Array> {
  // No responder: a peer that closes without a word.
  if (!responder) return new Uint8Array();
  const c = clock();
  let timer: ReturnType<typeof c.setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = c.setTimeout(() => resolve(null), options.replyTimeoutMs);
  });
  try {
    const answer = await Promise.race([Promise.resolve(responder(request)), late]);
    if (answer === null) {
      await late;
      return new Uint8Array();
    }
    const bytes = asBytes(answer);
    return bytes.slice(0, replyEnd(bytes, options) ?? bytes.length);
  } finally {
    c.clearTimeout(timer);
  }
}

/** A fake network of listeners: each "host:port" either accepts (recording bytes) or refuses. */
export class MemorySockets implements Sockets {
  readonly received: { host: string; port: number; bytes: Uint8Array }[] = [];
  readonly open = new Set<string>();
  /** Addresses that never answer: a send fails after its time-out, a probe answers false. */
  readonly silent = new Set<string>();
  probes: { host: string; port: number }[] = [];
  /** What the listeners answer an exchange, by "host:port"; without one a listener closes at once. */
  readonly responders = new Map<string, FakeResponder>();
  /** The requests of every exchange (apart from `received`, which holds the sends). */
  readonly exchanges: { host: string; port: number; bytes: Uint8Array }[] = [];

  /** `quiet`: the platform's memory of printers that keep quiet, which `askAndSend` goes by. */
  constructor(readonly quiet: QuietPrinterSet = new QuietPrinterAddresses()) {}

  listen(host: string, port: number, responder?: FakeResponder): void {
    this.open.add(`${host}:${port}`);
    if (responder) this.responders.set(`${host}:${port}`, responder);
  }

  async exchange(
    host: string,
    port: number,
    bytes: Uint8Array,
    options: ExchangeOptions,
  ): Promise<Uint8Array> {
    const key = await this.connect(host, port, options.connectTimeoutMs);
    const request = Uint8Array.from(bytes);
    this.exchanges.push({ host, port, bytes: request });
    return fakeReply(this.responders.get(key), request, options);
  }

  askAndSend(
    host: string,
    port: number,
    query: Uint8Array,
    bytes: Uint8Array,
    options: ExchangeOptions,
  ): Promise<AskedSend> {
    const plain = { askAndSend: askThenSend.bind(null, this), send: this.send.bind(this) };
    return askUnlessQuiet(this.quiet, plain, host, port, query, bytes, options);
  }

  async send(host: string, port: number, bytes: Uint8Array, options: SendOptions): Promise<void> {
    await this.connect(host, port, options.connectTimeoutMs);
    this.received.push({ host, port, bytes: Uint8Array.from(bytes) });
  }

  /** The connection a send or an exchange makes: refused, silent until its time-out, or open ("host:port"). */
  private async connect(host: string, port: number, connectTimeoutMs: number): Promise<string> {
    if (host.trim() === '')
      throw new PlatformError('Error', `connect EINVAL: no printer address (port ${port})`);
    const key = `${host}:${port}`;
    if (this.silent.has(host) || this.silent.has(key)) {
      await sleep(connectTimeoutMs);
      throw new PlatformError('Error', `connect ETIMEDOUT ${key}`);
    }
    if (!this.open.has(key)) throw new PlatformError('Error', `connect ECONNREFUSED ${key}`);
    return key;
  }

  /**
   * Answers false where send would throw. The attempt is noted before any check, so probes also
   * lists blank, silent and closed addresses, and nothing is added to received.
   */
  async probe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    this.probes.push({ host, port });
    if (host.trim() === '') return false;
    const key = `${host}:${port}`;
    if (this.silent.has(host) || this.silent.has(key)) {
      await sleep(timeoutMs);
      return false;
    }
    return this.open.has(key);
  }
}

export class MemoryNetworkInfo implements NetworkInfo {
  interfaceList: NetworkInterfaceInfo[] = [];
  /**
   * An Error stored here or in wifiMask is thrown by the matching getter; null is an ordinary
   * answer, meaning no value.
   */
  wifiIp: string | null | Error = null;
  wifiMask: string | null | Error = null;
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    // Copies the address lists too, so callers cannot change the configured interfaces through the
    // answer.
    return this.interfaceList.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
  }
  async wifiIpv4(): Promise<string | null> {
    if (this.wifiIp instanceof Error) throw this.wifiIp;
    return this.wifiIp;
  }
  async wifiSubnetMask(): Promise<string | null> {
    if (this.wifiMask instanceof Error) throw this.wifiMask;
    return this.wifiMask;
  }
}

/**
 * A fake Bluetooth serial client. `failures` makes a step fail with the
 * platform text given; `answers` makes connect/send answer no.
 */
export class MemoryBluetooth implements BluetoothSerial {
  supported = true;
  enabled = true;
  devices: BluetoothDeviceInfo[] = [];
  /** Addresses that accept a connection. */
  reachable = new Set<string>();
  failures: Partial<Record<'supported' | 'enabled' | 'paired' | 'connect' | 'send' | 'disconnect', string>> =
    {};
  sendAnswer = true;
  /** What the devices answer an exchange, by address; without one a device answers nothing at once. */
  readonly responders = new Map<string, FakeResponder>();
  /** The requests of every exchange, apart from `sent`. */
  readonly exchanges: { address: string; bytes: Uint8Array }[] = [];
  connected: string | null = null;
  readonly sent: { address: string; bytes: Uint8Array }[] = [];
  readonly calls: string[] = [];

  /**
   * Does nothing unless a text is set for the step. With send set to 'Device lost' the error reads
   * 'Failed to send data: Device lost'.
   */
  private fail(step: keyof MemoryBluetooth['failures'], prefix: string): void {
    const text = this.failures[step];
    if (text !== undefined) throw new PlatformError('Error', prefix + text);
  }

  async isSupported(): Promise<boolean> {
    this.calls.push('isSupported');
    this.fail('supported', 'Failed to check Bluetooth support: ');
    return this.supported;
  }
  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    this.fail('enabled', 'Failed to check Bluetooth status: ');
    return this.enabled;
  }
  async pairedDevices(): Promise<BluetoothDeviceInfo[]> {
    this.calls.push('pairedDevices');
    this.fail('paired', 'Failed to get paired devices: ');
    return this.devices.map((d) => ({ ...d }));
  }
  async connect(address: string): Promise<boolean> {
    this.calls.push(`connect ${address}`);
    this.fail('connect', 'Failed to connect to device: ');
    if (!this.reachable.has(address)) return false;
    this.connected = address;
    return true;
  }
  async send(bytes: Uint8Array): Promise<boolean> {
    this.calls.push('send');
    if (this.connected === null) throw new PlatformError('Error', 'Failed to send data: Not connected');
    this.fail('send', 'Failed to send data: ');
    if (!this.sendAnswer) return false;
    this.sent.push({ address: this.connected, bytes: Uint8Array.from(bytes) });
    return true;
  }
  async exchange(bytes: Uint8Array, options: ReplyOptions): Promise<Uint8Array> {
    this.calls.push('exchange');
    const address = this.connected;
    if (address === null) throw new PlatformError('Error', 'Failed to send data: Not connected');
    this.fail('send', 'Failed to send data: ');
    const request = Uint8Array.from(bytes);
    this.exchanges.push({ address, bytes: request });
    return fakeReply(this.responders.get(address), request, options);
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.fail('disconnect', 'Failed to disconnect: ');
    this.connected = null;
  }
}

type HttpHandler = (url: URL) => HttpResponse | Promise<HttpResponse>;

/** Answers HTTPS GETs to the configured journal host from a handler. */
export class MemoryHttp implements HttpClient {
  readonly requests: string[] = [];
  handler: HttpHandler = () => ({ status: 404, headers: {}, body: new Uint8Array() });
  /**
   * Takes a function, not a string, so a host changed in the config later applies to the next
   * request.
   */
  constructor(private readonly journalHost: () => string) {}
  /**
   * Text that is not a URL rejects with the TypeError of the URL parser; a wrong scheme or host
   * rejects with PlatformError. None of these reach requests or the handler.
   */
  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    const u = new URL(url);
    if (u.protocol !== 'https:') throw new PlatformError('Error', `Only https is allowed: ${u.protocol}`);
    const journal = new URL(`https://${this.journalHost()}`);
    // Both sides go through URL, which drops the default port: a configured host without a port
    // matches a request to :443, while a host with :8443 matches only :8443.
    if (u.hostname !== journal.hostname || u.port !== journal.port)
      throw new PlatformError('Error', `Host not allowed: ${u.host} (only the journal host)`);
    this.requests.push(url);
    // The time-out ends only the wait; a handler still running is not cancelled. A handler that
    // throws directly also rejects this call.
    return replyWithin(Promise.resolve(this.handler(u)), options.timeoutMs);
  }
}

export class MemoryChannel implements PlatformChannel {
  /** Answer of the connectivity method; a promise that never settles models a silent platform. */
  connectivity: () => Promise<unknown> = async () => true;
  /** The station's journal outbox status, when a test plays the station's; none by default. */
  outboxStatus: (() => Promise<unknown>) | null = null;
  /** The station's copy to a shared history, when a test plays a station that has one; none by default. */
  sharedHistoryStatus: (() => Promise<unknown>) | null = null;
  constructor(private readonly appId: () => string) {}
  async invoke(channel: string, method: string): Promise<unknown> {
    if (channel === `${this.appId()}/connectivity` && method === CONNECTIVITY_METHOD)
      return this.connectivity();
    if (
      this.outboxStatus &&
      channel === `${this.appId()}/${OUTBOX_CHANNEL}` &&
      method === OUTBOX_STATUS_METHOD
    )
      return this.outboxStatus();
    if (
      this.sharedHistoryStatus &&
      channel === `${this.appId()}/${SHARED_HISTORY_CHANNEL}` &&
      method === SHARED_HISTORY_STATUS_METHOD
    )
      return this.sharedHistoryStatus();
    throw new PlatformError(
      'MissingPluginException',
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}

export class MemoryAssets implements Assets {
  readonly files = new Map<string, Uint8Array>();
  constructor(files: Record<string, Uint8Array | string> = {}) {
    for (const [k, v] of Object.entries(files)) this.put(k, v);
  }
  put(path: string, content: Uint8Array | string): void {
    // Text is stored as UTF-8. A byte array is kept as handed in, not copied, so changing it later
    // changes the asset; load gives out copies.
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }
  async load(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    // Only an absent path fails: an empty file is still an array object and loads as zero bytes.
    if (!f) throw new PlatformError('Error', `Unable to load asset: "${path}".`);
    return Uint8Array.from(f);
  }
  async manifest(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }
}

/** The dots of a 101.6 × 152.4 mm label at 8 dots per mm: the renderer's size when a label names none. */
const DEFAULT_LABEL_DOTS = { width: 813, height: 1219 };
/**
 * Upper bound for the copies read from ^PQ; larger numbers are cut to it.
 */
const MAX_COPIES = 99_999_999;

/**
 * Draws every label as a white picture of its size, with the copies its ^PQ
 * asks for. `supported` false is a platform without a renderer; `failure`
 * makes each drawing fail with that text; `calls` keeps the bytes handed in.
 */
export class MemoryLabelRenderer implements LabelRenderer {
  supported = true;
  failure: string | null = null;
  delayMs = 0;
  readonly calls: Uint8Array[] = [];
  /** How often `warmUp()` was asked. */
  warmUps = 0;

  async available(): Promise<boolean> {
    return this.supported;
  }

  async warmUp(): Promise<void> {
    this.warmUps++;
  }

  /**
   * The call is recorded and the delay served before any check, so failed renders also count in
   * calls and take their time. A missing renderer is reported first, then a problem in the label
   * program, then the configured failure.
   */
  async render(zpl: Uint8Array): Promise<LabelPicture[]> {
    this.calls.push(Uint8Array.from(zpl));
    if (this.delayMs > 0) await sleep(this.delayMs);
    if (!this.supported) throw new PlatformError('Error', LABEL_RENDERER_MISSING);
    const problem = labelProgramProblem(zpl);
    if (problem) throw new PlatformError('Error', problem);
    if (this.failure !== null) throw new PlatformError('Error', this.failure);
    const text = new TextDecoder().decode(zpl);
    // The first ^PW and the first ^LL anywhere in the text set the size of every picture in this
    // call, even when a later format names another. Each falls back to its default on its own.
    const pw = /\^PW(\d+)/.exec(text);
    const ll = /\^LL(\d+)/.exec(text);
    const width = pw ? Number(pw[1]) : DEFAULT_LABEL_DOTS.width;
    const height = ll ? Number(ll[1]) : DEFAULT_LABEL_DOTS.height;
    const pictures: LabelPicture[] = [];
    // The shortest match pairs each ^XA with the next ^XZ, so two formats in one program give two
    // pictures, in their order in the text.
    for (const m of text.matchAll(/\^XA([\s\S]*?)\^XZ/g)) {
      const body = m[1]!;
      // Like the renderer: a format with no field, graphic or stored picture gives no picture.
      if (!/\^F[DV][^^]|\^G[BCDEFS]|\^XG|\^IM/.test(body)) continue;
      let copies = 1;
      // The last ^PQ in a format wins. With ^PQ3 followed by ^PQ5 the result is 5; a ^PQ without
      // digits, or ^PQ0, counts as 0 and becomes 1.
      for (const q of body.matchAll(/\^PQ(\d*)/g)) {
        const n = Number(q[1] || '0');
        copies = n < 1 ? 1 : Math.min(n, MAX_COPIES);
      }
      pictures.push({
        png: blankPng(width, height),
        widthDots: width,
        heightDots: height,
        dotsPerMm: 8,
        copies,
      });
    }
    // Formats were skipped or none was found: the caller gets an error, never an empty list.
    if (pictures.length === 0) throw new PlatformError('Error', LABEL_DRAWS_NOTHING);
    return pictures;
  }
}

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  credentials: MemoryCredentials;
  sockets: MemorySockets;
  network: MemoryNetworkInfo;
  bluetooth: MemoryBluetooth;
  http: MemoryHttp;
  channel: MemoryChannel;
  assets: MemoryAssets;
  labelRenderer: MemoryLabelRenderer;
  printHistory: MemoryPrintHistory;
  settingsLock: MemorySettingsLock;
  quietPrinters: QuietPrinterAddresses;
  config: HostConfig;
}

/**
 * The settings PIN's fake: `setPin(pin)` turns it on (and `config.settingsPin`);
 * a wrong try answers `waitMs` (0 by default), and `tries` keeps what was tried.
 */
export class MemorySettingsLock implements SettingsLock {
  private pin: string | null = null;
  waitMs = 0;
  unlocked = false;
  readonly tries: string[] = [];

  constructor(private readonly config: HostConfig) {}

  setPin(pin: string | null): void {
    this.pin = pin;
    this.config.settingsPin = pin !== null;
  }

  async unlock(pin: string): Promise<SettingsUnlock> {
    this.tries.push(pin);
    if (this.pin === null || pin === this.pin) {
      this.unlocked = true;
      return { unlocked: true, waitMs: 0, tooSoon: false };
    }
    return { unlocked: false, waitMs: this.waitMs, tooSoon: false };
  }

  async lock(): Promise<void> {
    this.unlocked = false;
  }
}

export function createMemoryPlatform(
  options: { prefs?: Record<string, PrefValue>; assets?: Record<string, Uint8Array | string> } = {},
): MemoryPlatform {
  const config: HostConfig = {
    journalHost: DEFAULT_JOURNAL_HOST,
    appId: DEFAULT_APP_ID,
    stationName: '',
    settingsPin: false,
  };
  const quietPrinters = new QuietPrinterAddresses();
  return {
    preferences: new MemoryPreferences(options.prefs),
    credentials: new MemoryCredentials(),
    sockets: new MemorySockets(quietPrinters),
    network: new MemoryNetworkInfo(),
    bluetooth: new MemoryBluetooth(),
    http: new MemoryHttp(() => config.journalHost),
    channel: new MemoryChannel(() => config.appId),
    assets: new MemoryAssets(options.assets),
    labelRenderer: new MemoryLabelRenderer(),
    printHistory: new MemoryPrintHistory(),
    settingsLock: new MemorySettingsLock(config),
    quietPrinters,
    config,
  };
}

// What the app needs from the platform. Every facility has an in-memory fake
// (src/platform/memory) and a Node adapter in host/; the browser reaches the
// Node adapters through the bridge (src/platform/bridge_client.ts).

/** A stored preference value; integers and booleans keep their type. */
export type PrefValue = string | number | boolean;

/** What a preference may hold: only what JSON keeps as it is. */
export function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** A preference change written through another page on the same host. */
export type PreferenceChange =
  | { type: 'changed'; key: string; value: PrefValue }
  | { type: 'removed'; key: string }
  /** The link to the host came back: changes may have been missed, so read everything again. */
  | { type: 'reload' };

/** What opening the preference storage found it could not read, and kept aside. */
export interface PreferenceRepair {
  /** Where the file was kept as it was found (a full path on the host). */
  keptAs: string;
  /** True when nothing in it could be read: every value is back to its default. */
  wholeFile: boolean;
  /** Otherwise the keys whose values could not be read; the others were kept. */
  keys: string[];
}

/** Raw preference storage: one read of everything, then single-key writes. */
export interface PreferenceBackend {
  /** Every stored key and value, in stored order. */
  readAll(): Promise<Record<string, PrefValue>>;
  /** Resolves once the value is durable (on disk for the Node adapter). */
  set(key: string, value: PrefValue): Promise<void>;
  /** Removing a missing key is no error. */
  remove(key: string): Promise<void>;
  /** What the storage had to set aside when it was opened, answered to the first who asks (then null). */
  takeRepair(): Promise<PreferenceRepair | null>;
  /**
   * Where several pages share the storage (the bridge): tells of the changes
   * the others write, from the end of the `readAll` this follows. Answers the unsubscribe.
   */
  watch?(listener: (change: PreferenceChange) => void): () => void;
}

/** Protected store for secrets (the journal API key). */
export interface CredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface SendOptions {
  /** Time allowed for the TCP connection to open. */
  connectTimeoutMs: number;
}

/** How the reply to a request is read: it ends at whichever bound comes first. */
export interface ReplyOptions {
  /** At most this many bytes. */
  maxReplyBytes: number;
  /** Once it holds this many line feeds (0: only the size or the time ends it). */
  replyLines: number;
  /** This long after the request was written: what came by then is the reply, perhaps nothing. */
  replyTimeoutMs: number;
}

export interface ExchangeOptions extends SendOptions, ReplyOptions {}

/** What a label asked for first got: the printer's reply, and whether the label went out after it. */
export interface AskedSend {
  reply: Uint8Array;
  sent: boolean;
}

/** Where a reply read so far ends under `options`, or null while it goes on. */
export function replyEnd(reply: Uint8Array, options: ReplyOptions): number | null {
  let lines = 0;
  const limit = Math.min(reply.length, options.maxReplyBytes);
  if (options.replyLines > 0) {
    for (let i = 0; i < limit; i++) if (reply[i] === 0x0a && ++lines === options.replyLines) return i + 1;
  }
  return reply.length >= options.maxReplyBytes ? options.maxReplyBytes : null;
}

/** Raw TCP client sockets. */
export interface Sockets {
  /** Connects, writes every byte, waits until flushed, closes. Fails with the socket's error. */
  send(host: string, port: number, bytes: Uint8Array, options: SendOptions): Promise<void>;
  /**
   * One connection: connects, writes every byte, reads the reply within its
   * bounds, closes. Fails as `send` does; a reply that does not come is no
   * failure (it is empty), nor is a peer closing after the write.
   */
  exchange(host: string, port: number, bytes: Uint8Array, options: ExchangeOptions): Promise<Uint8Array>;
  /**
   * A label behind its printer's word, in one call: `exchange(query)`, then,
   * unless the reply is a host status that says the printer cannot print
   * (`holdsLabel`, src/platform/host_status.ts), `send(bytes)` on a connection
   * of its own. The label does not wait for the page to read the reply. Fails
   * as the exchange or the send does; nothing is sent after a failed exchange.
   * On the platform's sockets a printer in `QuietPrinterMemory` is not asked
   * (the reply is empty, the label goes at once), and the reply sets it there:
   * no status, remembered; a status, forgotten.
   */
  askAndSend(
    host: string,
    port: number,
    query: Uint8Array,
    bytes: Uint8Array,
    options: ExchangeOptions,
  ): Promise<AskedSend>;
  /** True when a connection opens within the time-out; writes nothing and never fails. */
  probe(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

/**
 * The printers that kept quiet to the status query, by address ("lan:ip:port",
 * "bt:" and the Bluetooth address): one memory for every page of the station,
 * kept until the host restarts. `Sockets.askAndSend` reads and writes it too.
 */
/** A LAN printer's address in `QuietPrinterMemory`. */
export const lanPrinterAddress = (host: string, port: number): string => `lan:${host}:${port}`;

export interface QuietPrinterMemory {
  /** Every address remembered as quiet. */
  list(): Promise<string[]>;
  /** Remembers (`quiet`) or forgets one address. */
  set(address: string, quiet: boolean): Promise<void>;
}

export interface NetworkInterfaceInfo {
  name: string;
  /** Address texts, loopback and link-local left out. */
  addresses: string[];
}

export interface NetworkInfo {
  interfaces(): Promise<NetworkInterfaceInfo[]>;
  /** The Wi-Fi IPv4 address, or null when there is none. May fail. */
  wifiIpv4(): Promise<string | null>;
  /** The Wi-Fi IPv4 subnet mask, or null when there is none. May fail. */
  wifiSubnetMask(): Promise<string | null>;
}

export interface BluetoothDeviceInfo {
  /** "Unknown" when the platform gives no name. */
  name: string;
  address: string;
  paired: boolean;
}

/**
 * Bluetooth Classic serial client. Failures of the platform carry the step:
 * "Failed to check Bluetooth support: ", "Failed to check Bluetooth status: ",
 * "Failed to get paired devices: ", "Failed to connect to device: ",
 * "Failed to send data: ", "Failed to disconnect: " followed by the platform's text.
 */
export interface BluetoothSerial {
  isSupported(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  pairedDevices(): Promise<BluetoothDeviceInfo[]>;
  connect(address: string): Promise<boolean>;
  send(bytes: Uint8Array): Promise<boolean>;
  /**
   * On the open connection: drops what the device said before, writes every
   * byte, reads the reply within its bounds. Fails as `send` does (with its
   * prefix); a reply that does not come is no failure (it is empty).
   */
  exchange(bytes: Uint8Array, options: ReplyOptions): Promise<Uint8Array>;
  disconnect(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * HTTPS GET; fails with an error named "TimeoutError" when no reply came
   * within the time-out, and with one named `REQUEST_NOT_SENT` when the request
   * surely never left (no connection, or the TLS handshake failed).
   */
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
}

/** Name of an HTTP failure before any byte of the request went out: the server cannot have it. */
export const REQUEST_NOT_SENT = 'RequestNotSent';

export interface PlatformChannel {
  /** Fails with an error named "MissingPluginException" when the channel or method is unknown. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface Assets {
  /** Bytes of a packaged file, by its path ("assets/format1.txt"). */
  load(path: string): Promise<Uint8Array>;
  /** Every packaged path. */
  manifest(): Promise<string[]>;
}

/** One label of a ZPL program, drawn. */
export interface LabelPicture {
  /** The picture, PNG. */
  png: Uint8Array;
  /** The picture's size in dots: the label's ^PW × ^LL. */
  widthDots: number;
  heightDots: number;
  /** Dots per millimetre it is drawn at (8: a 203 dpi printer). */
  dotsPerMm: number;
  /** How many the printer would print of it (its ^PQ; 1 without one); null when that cannot be told. */
  copies: number | null;
}

/**
 * Draws labels as the printer would print them, for the preview. A platform
 * that cannot draw answers false to `available` and the preview is not offered.
 * Failures carry a Romanian message saying why.
 */
export interface LabelRenderer {
  /** Whether labels can be drawn here; never fails. */
  available(): Promise<boolean>;
  /** One picture per label (^XA … ^XZ that draws something) of the bytes, in order. */
  render(zpl: Uint8Array): Promise<LabelPicture[]>;
  /**
   * Gets the drawing ready ahead of a first preview (starting it takes most of a second) and
   * keeps it ready a while longer; resolves once ready or when it cannot be, never fails.
   */
  warmUp(): Promise<void>;
}

/** The printer a label went to, as the print history keeps it. */
export interface HistoryPrinter {
  name: string;
  kind: 'lan' | 'bluetooth';
  /** "ip:port" for a LAN printer, the Bluetooth address otherwise. */
  address: string;
  serial: string;
}

/** One QR command label of a print, as sent. */
export interface HistoryQrLabel {
  qrContent: string;
  value: string;
  category: string;
}

/** How many labels a print sent, and how many of them the printer said came out. */
export interface HistoryLabelCount {
  sent: number;
  out: number;
}

/** What a print was: the wizard's label, QR command labels, or the printers page's test label. */
export type HistorySource = 'wizard' | 'qr' | 'test';

/**
 * One line of the print history: a label that went to a printer, or a later
 * word on one sent before (keyed by its id): its journal outcome, and what the
 * printer said came out. `journal` is "logged", "journal not used", "offline:
 * not logged", the failure text the operator saw, or null while not known yet.
 */
export type PrintHistoryLine =
  | {
      type: 'sent';
      id: string;
      /** Wall time, ms since 1970. */
      at: number;
      source: HistorySource;
      printer: HistoryPrinter;
      /** The job's journal log parameters, in their order (wizard labels). */
      logParams: Record<string, string> | null;
      /** The labels' contents (QR command labels). */
      qrLabels: HistoryQrLabel[] | null;
      byteCount: number;
      /** Of the bytes sent, lower-case hex. */
      sha256: string;
      journal: string | null;
      /** Of a print the printer stopped part-way: the labels sent and those that came out (written only then). */
      labels?: HistoryLabelCount;
    }
  | {
      type: 'journal';
      id: string;
      at: number;
      /** Null only on the printer's answer to a print the journal is still to be asked for. */
      journal: string | null;
      /** The printer's answer to a print it stopped part-way: the record's labels from here on. */
      labels?: HistoryLabelCount;
    };

/** Longest line the history takes, in UTF-8 bytes of its JSON. */
export const MAX_HISTORY_LINE_BYTES = 256 * 1024;

/** The searchable texts of a sterilization record. */
export type HistoryTextField = 'lot' | 'autoclave' | 'kit' | 'operator';

/** A text asked for, folded (case and diacritics off): found inside the record's, or (`exact`) as one of its lines. */
export interface HistoryTextMatch {
  folded: string;
  exact: boolean;
}

/**
 * Which records a query takes: every text (a typed lot that is some record's
 * whole lot matches it alone), the instants from `from` and before `until`,
 * and `only` those of a kind of journal outcome.
 */
/**
 * Whose records a query reads: null this station's own (its own history, as
 * without a shared one); 'all' every station's of the department's shared
 * history; or one station's of it, by name.
 */
export type HistoryStationChoice = null | 'all' | { name: string };

export interface HistoryFilter {
  texts: Partial<Record<HistoryTextField, HistoryTextMatch>>;
  from: number | null;
  until: number | null;
  /**
   * 'not logged': sterilization labels the journal did not take; 'missed': those
   * it may be sent (never sent, perhaps received, print unknown); 'never sent':
   * those it surely lacks.
   */
  only: 'all' | 'not logged' | 'missed' | 'never sent';
  /** Left out: null, this station's own. */
  station?: HistoryStationChoice;
}

export const ALL_RECORDS: HistoryFilter = { texts: {}, from: null, until: null, only: 'all' };

/**
 * One print with its newest journal outcome; `seq` orders them as written (in
 * the shared history: by instant). A record of the shared history names the
 * station that printed it and that station's IANA time zone.
 */
export type HistoryRecord = Omit<Extract<PrintHistoryLine, { type: 'sent' }>, 'type'> & {
  seq: number;
  station?: string;
  timeZone?: string;
};

export interface HistoryAsk {
  filter: HistoryFilter;
  /** 'newest' first (the page's list), or 'oldest' first (sending what the journal lacks). */
  order: 'newest' | 'oldest';
  /** The `next` of the page before; null for the first page. */
  after: number | null;
  limit: number;
}

export interface HistoryRecordsPage {
  records: HistoryRecord[];
  /** Where the next page starts; null when this one is the last. */
  next: number | null;
}

/** How many records a filter's texts and days take, by their journal outcome (its `only` is not applied). */
export interface HistoryCounts {
  all: number;
  notLogged: number;
  missed: number;
  neverSent: number;
}

/** Where the host streams the CSV of one search: `?filter=` and the filter's JSON, behind the page's cookie. */
export const HISTORY_CSV_PATH = '/history.csv';

/** Most records one query answers. */
export const MAX_HISTORY_PAGE = 500;

/**
 * The print history: append-only, every line kept (nothing is removed to make
 * room), read back by queries: pages of records, counts, one record.
 */
export interface PrintHistoryBackend {
  /** Resolves once the line is durable (committed and synced by the station's store). */
  append(line: PrintHistoryLine): Promise<void>;
  /**
   * Takes the record's claim for one journal send, for every page of the
   * host: true when taken, false while another holder has it. A claim not
   * released lapses after `HISTORY_CLAIM_MS`, so a page gone mid-send
   * blocks nothing for long. A record the history does not hold cannot be
   * claimed: the call fails (`NO_SUCH_RECORD_MESSAGE`, history_line.ts).
   */
  claim(id: string): Promise<boolean>;
  /** Gives the record's claim back; nothing when this page does not hold it (another page's, or lapsed). */
  release(id: string): Promise<void>;
  /** The host's, never a page's: gives back every claim of a page that is gone (its link closed as it left). */
  releaseAll?(holder: object): void;
  /** One page of the records the filter takes, in the order asked. */
  records(ask: HistoryAsk): Promise<HistoryRecordsPage>;
  /** The counts of the records the filter's texts and days take. */
  counts(filter: HistoryFilter): Promise<HistoryCounts>;
  /** One record of this station's own by its id, with its newest outcome; null when the history has none. */
  record(id: string): Promise<HistoryRecord | null>;
  /**
   * The other stations the department's shared history holds records of, by
   * name; null when there is no shared history. Fails with `SHARED_HISTORY_AWAY`
   * when its server does not answer.
   */
  stations(): Promise<string[] | null>;
}

/**
 * Name of the error of a query of the department's history (a filter naming
 * stations) whose server did not answer in time, or refused: this station's
 * own history still answers.
 */
export const SHARED_HISTORY_AWAY = 'SharedHistoryAway';
/** What the history page (and its export) says then. */
export const SHARED_HISTORY_AWAY_TEXT =
  'Istoricul comun nu este disponibil: se arată doar tipăririle acestei stații.';

/** How long an unreleased claim on a record holds (above a journal request's longest wait). */
export const HISTORY_CLAIM_MS = 120_000;

/** Values the host is configured with; not operator settings. */
export interface HostConfig {
  /** Host name of the online journal, e.g. "journal.example". */
  journalHost: string;
  /** Application identifier; the connectivity channel is appId + "/connectivity". */
  appId: string;
  /** The station's name on what it prints (the day report): the computer's host name; '' when none is known. */
  stationName: string;
  /** The station has a settings PIN: the settings open only after it (`SettingsLock`). */
  settingsPin: boolean;
}

/** What the host answers a PIN: unlocked, or how long until it takes the next try. */
export interface SettingsUnlock {
  unlocked: boolean;
  /** 0 when unlocked. */
  waitMs: number;
  /** The try came while the host still made tries wait: it was not checked. */
  tooSoon: boolean;
}

/**
 * The settings PIN, checked by the host (no page holds its hash). With a PIN set,
 * a page's writes of the settings' keys (`SETTINGS_PREFERENCE_KEYS`) and of the
 * credentials fail with `SETTINGS_LOCKED` until that page unlocks; reads never do.
 */
export interface SettingsLock {
  unlock(pin: string): Promise<SettingsUnlock>;
  /** The settings page closed: this page's writes need the PIN again. */
  lock(): Promise<void>;
}

export const SETTINGS_LOCKED = 'SettingsLocked';
export const SETTINGS_LOCKED_MESSAGE =
  'Setările acestei stații sunt protejate cu PIN: închideți pagina și deschideți „Setări” din nou, cu PIN-ul.';

/** The preference keys the settings page writes (AppSettings.save), old names included. */
export const SETTINGS_PREFERENCE_KEYS = [
  'customer_code',
  'customerCode',
  'Cod_Client',
  'codClient',
  'gNumeClinica',
  'clinic_name',
  'Nume_Clinica',
  'gAPIKey',
  'api_key',
  'APIKey',
  'gCUSID',
  'useWizardNumeSterilizator',
  'useWizardCodTrusa',
  'useWizardDepartament',
  'useWizardTipSterilizare',
  'useDemoWizardValues',
  'rememberWizardValues',
  'cameraStaysOpen',
  'autoSendJournal',
  'apiToken',
  'Serie_Printer',
  'printerSerial',
  'printUrl',
  'serverUrl',
  'uploadUrl',
] as const;

export interface Platform {
  preferences: PreferenceBackend;
  credentials: CredentialStore;
  sockets: Sockets;
  network: NetworkInfo;
  bluetooth: BluetoothSerial;
  http: HttpClient;
  channel: PlatformChannel;
  assets: Assets;
  labelRenderer: LabelRenderer;
  printHistory: PrintHistoryBackend;
  settingsLock: SettingsLock;
  quietPrinters: QuietPrinterMemory;
  config: HostConfig;
}

export const DEFAULT_APP_ID = 'ro.quenlorix.etichete';
export const DEFAULT_JOURNAL_HOST = 'jurnal.quenlorix.ro';
export const CONNECTIVITY_METHOD = 'hasInternetConnectivity';
/** The station's journal outbox: `${appId}/journalOutbox`, whose status method answers `{ stopped: string | null }`. */
export const OUTBOX_CHANNEL = 'journalOutbox';
export const OUTBOX_STATUS_METHOD = 'status';
/**
 * The station's copy to the department's shared history: `${appId}/sharedHistory`, whose status method answers
 * `{ behind, oldest }`: the prints not yet copied and the instant of the oldest (null: none).
 */
export const SHARED_HISTORY_CHANNEL = 'sharedHistory';
export const SHARED_HISTORY_STATUS_METHOD = 'status';

/** Error whose name and message survive the bridge unchanged. */
export class PlatformError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * Name of the error of a call the host may or may not have carried out: its
 * link dropped after the call went out and its answer cannot be had any more
 * (the host restarted, or the link stayed down).
 */
export const OUTCOME_UNKNOWN = 'OutcomeUnknown';

export function isOutcomeUnknown(e: unknown): boolean {
  return e instanceof Error && e.name === OUTCOME_UNKNOWN;
}

// Options of the host, from the command line and the environment (the
// command line wins). Parsing never exits; the CLI decides what to do.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { DEFAULT_JOURNAL_HOST } from '../src/platform/contracts';

/**
 * Handed to createNodePlatform as credentialBackend. The platform reports the backend in use, and
 * the CLI prints that one rather than this choice.
 */
export type CredentialBackendChoice = 'auto' | 'keychain' | 'file';

/**
 * What parseHostOptions returns and the CLI acts on. An optional field left undefined means "not
 * given", and the CLI compares with undefined to tell, so a new optional field should not use an
 * empty string for that.
 */
export interface HostOptions {
  /**
   * From 0 to 65535; 0 lets the system pick a free port.
   */
  port: number;
  /**
   * An IP address or "localhost". The CLI sets up HTTPS when it is not a loopback address.
   */
  listen: string;
  /**
   * Not empty once parseHostOptions has returned: the per-user folder fills it when neither source
   * names one.
   */
  dataDir: string;
  /**
   * In lower case, with ":port" still attached when one was given.
   */
  journalHost: string;
  /**
   * When this is set, the CLI reports a failure to create the platform as a bad option, exit code
   * 2.
   */
  journalCaFile?: string;
  /** HTTPS certificate (PEM, the chain may follow) and its key, for a listen address beyond loopback. */
  tlsCertFile?: string;
  /**
   * Given together with tlsCertFile or not at all; the parser refuses one without the other.
   */
  tlsKeyFile?: string;
  open: boolean;
  /** null = no virtual printer; otherwise its TCP port (0 = any). */
  virtualPrinterPort: number | null;
  /** The port was named (`--virtual-printer=PORT`): taken or the start fails, never another one. */
  virtualPrinterPortExact: boolean;
  /**
   * In the order given; duplicates are kept.
   */
  serialPorts: string[];
  credentialStore: CredentialBackendChoice;
  /** Records older than this many years and already in the journal are removed at start; null keeps all. */
  historyKeepYears: number | null;
  /** The department's shared history: postgres://user@host:port/database (a password in it is never shown). */
  historyDb?: string;
  /** A file whose first line is the shared history's password. */
  historyDbPasswordFile?: string;
  /** The hospital's CA (PEM) for the shared history's TLS (verify-full). */
  historyDbCaFile?: string;
  /** The station's name on every record; the computer's host name when not given. */
  stationName?: string;
  /** Write a consistent copy of the print history to this file and exit. */
  backupHistory?: string;
  /** A file holding the settings PIN's hash: the settings open only with the PIN. */
  settingsPinFile?: string;
  /** Ask for a settings PIN and write its hash (to settingsPinFile, else the output), then stop. */
  makeSettingsPin: boolean;
  /** First wait between the journal outbox's tries, in ms (doubling up to six times it). */
  journalRetryMs: number;
  /**
   * Looked at before makeSettingsPin and backupHistory, so help wins when several are given.
   */
  help: boolean;
}

export const DEFAULT_PORT = 8080;
/**
 * Used when the virtual printer is switched on without a port. virtualPrinterPortExact is then
 * false, so failing to get this port does not stop the host.
 */
export const DEFAULT_VIRTUAL_PRINTER_PORT = 9100;

/**
 * One row of the help. An empty env or def leaves that part out of the printed line.
 */
interface OptionDoc {
  flag: string;
  env: string;
  def: string;
  text: string;
}

/**
 * Feeds the help only. Parsing goes by ARG_OPTIONS and the switch in parseHostOptions, so a new
 * option needs an entry in all three, and a default changed in the parser has to be changed here
 * too where it is written as text.
 */
export const OPTION_DOCS: OptionDoc[] = [
  {
    flag: '--port N',
    env: 'QUENLORIX_PORT',
    def: String(DEFAULT_PORT),
    text: 'HTTP port of the app; 0 = any free port',
  },
  {
    flag: '--listen ADDR',
    env: 'QUENLORIX_LISTEN',
    def: '127.0.0.1',
    text: 'address to listen on; 0.0.0.0 serves tablets on the LAN over HTTPS (they still need the token)',
  },
  {
    flag: '--tls-cert FILE',
    env: 'QUENLORIX_TLS_CERT',
    def: 'one made for this machine, kept in the data folder',
    text: 'HTTPS certificate (PEM) when listening beyond loopback; goes with --tls-key',
  },
  {
    flag: '--tls-key FILE',
    env: 'QUENLORIX_TLS_KEY',
    def: 'the made one',
    text: 'private key (PEM) of --tls-cert',
  },
  {
    flag: '--data-dir DIR',
    env: 'QUENLORIX_DATA_DIR',
    def: "the OS's per-user data folder",
    text: 'preferences, access token and credential file',
  },
  {
    flag: '--journal-host HOST',
    env: 'QUENLORIX_JOURNAL_HOST',
    def: DEFAULT_JOURNAL_HOST,
    text: 'host name (optionally :port) of the online journal',
  },
  {
    flag: '--journal-ca FILE',
    env: 'QUENLORIX_JOURNAL_CA',
    def: 'none',
    text: 'extra CA certificate (PEM) trusted for the journal',
  },
  { flag: '--no-open', env: 'QUENLORIX_NO_OPEN=1', def: 'open', text: 'do not open the app in the browser' },
  {
    flag: '--virtual-printer[=PORT]',
    env: 'QUENLORIX_VIRTUAL_PRINTER=PORT',
    def: `off; on under npm start (port ${DEFAULT_VIRTUAL_PRINTER_PORT} or the next free one)`,
    text: 'start the virtual label printer on loopback; its jobs page is /virtual-printer; a PORT named must be free',
  },
  { flag: '--no-virtual-printer', env: 'QUENLORIX_VIRTUAL_PRINTER=0', def: '', text: 'no virtual printer' },
  {
    flag: '--serial-port NAME',
    env: 'QUENLORIX_SERIAL_PORTS=A,B',
    def: 'none',
    text: 'a Bluetooth serial port to offer besides those the OS lists (repeatable)',
  },
  {
    flag: '--credential-store KIND',
    env: 'QUENLORIX_CREDENTIAL_STORE',
    def: 'auto',
    text: 'auto, keychain or file (owner-only file in the data folder)',
  },
  {
    flag: '--history-keep-years N',
    env: 'QUENLORIX_HISTORY_KEEP_YEARS',
    def: 'keep all',
    text: 'remove print records older than N years, only those the journal already has',
  },
  {
    flag: '--journal-retry-ms N',
    env: 'QUENLORIX_JOURNAL_RETRY_MS',
    def: '5000',
    text: 'first wait between tries of sending unsent prints to the journal; it doubles up to six times N',
  },
  {
    flag: '--history-db URL',
    env: 'QUENLORIX_HISTORY_DB',
    def: "none: this station's own history alone",
    text: "the department's shared history, postgres://user@host:port/database[?sslmode=verify-full]; each print is copied there behind this station's own",
  },
  {
    flag: '--history-db-password-file FILE',
    env: 'QUENLORIX_HISTORY_DB_PASSWORD_FILE',
    def: 'PGPASSWORD or ~/.pgpass',
    text: "a file whose first line is the shared history's password (never shown)",
  },
  {
    flag: '--history-db-ca FILE',
    env: 'QUENLORIX_HISTORY_DB_CA',
    def: "the system's CAs with sslmode=verify-full",
    text: "the hospital's CA certificate (PEM) for the shared history: TLS, the server's name and certificate checked",
  },
  {
    flag: '--station-name NAME',
    env: 'QUENLORIX_STATION_NAME',
    def: "the computer's host name",
    text: 'the name of this station on its records and reports',
  },
  {
    flag: '--backup-history FILE',
    env: '',
    def: '',
    text: 'write a consistent copy of the print history to FILE (while the host runs too), then exit',
  },
  {
    flag: '--settings-pin-file FILE',
    env: 'QUENLORIX_SETTINGS_PIN_FILE',
    def: 'none: the settings open without a PIN',
    text: 'a file holding the settings PIN hash; "Setări" then asks for the PIN',
  },
  {
    flag: '--make-settings-pin',
    env: '',
    def: '',
    text: 'ask for a settings PIN and write its hash to --settings-pin-file FILE (or show it), then stop',
  },
  { flag: '--help', env: '', def: '', text: 'show this help' },
];

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [options]   (or: node --import tsx host/cli.ts [options])',
    '',
    'Options:',
  ];
  // The longest flag sets the column, so the descriptions line up whatever is added to the table.
  const width = Math.max(...OPTION_DOCS.map((o) => o.flag.length));
  for (const o of OPTION_DOCS) {
    // Empty parts drop out before joining: --port gives "env QUENLORIX_PORT; default 8080",
    // --no-virtual-printer gives only its variable, and --help gives an empty string and so no
    // brackets.
    const extra = [o.env && `env ${o.env}`, o.def && `default ${o.def}`].filter(Boolean).join('; ');
    lines.push(`  ${o.flag.padEnd(width)}  ${o.text}${extra ? ` (${extra})` : ''}`);
  }
  // Ends with a newline because the CLI writes this text to the output as it is.
  return `${lines.join('\n')}\n`;
}

/** The per-user data folder of the OS, with a quenlorix folder in it. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  // With || an empty APPDATA falls back to the home folder just like a missing one.
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'quenlorix');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'quenlorix');
  const xdg = env.XDG_DATA_HOME;
  // XDG says a relative value is to be ignored.
  if (xdg?.startsWith('/')) return join(xdg, 'quenlorix');
  return join(home, '.local', 'share', 'quenlorix');
}

/**
 * Marks a mistake of the operator. The CLI prints its message and exits with 2, so the text must
 * make sense alone.
 */
export class OptionError extends Error {}

/**
 * The second argument is the option or variable to name in the message.
 */
function parsePort(text: string, what: string): number {
  // The pattern comes first because Number alone would accept "", "0x50" or "1e3". Five digits
  // still allow 65536 to 99999, which the range check refuses.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new OptionError(`${what} must be a port number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/**
 * Dot-separated labels of 1 to 63 letters, digits and hyphens, with no hyphen at either end of a
 * label. An underscore or a final dot does not match.
 */
const HOST_NAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function parseJournalHost(text: string): string {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:/]+)(?::(\d{1,5}))?$/.exec(text);
  const name = m?.[1] ?? '';
  // A bracketed address skips HOST_NAME, which has no room for colons; only its characters were
  // checked above.
  const validName = name.startsWith('[') || HOST_NAME.test(name);
  if (!m || !validName || (m[2] !== undefined && Number(m[2]) > 65535)) {
    throw new OptionError(
      `--journal-host must be a host name such as ${DEFAULT_JOURNAL_HOST}, got "${text}"`,
    );
  }
  // Host names do not depend on case, so one spelling is kept. The whole text is returned, port
  // included.
  return text.toLowerCase();
}

function parseListen(text: string): string {
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (ipv4?.slice(1).every((p) => Number(p) <= 255)) return text;
  // IPv6 is checked by its characters only. Whether the address belongs to this machine shows when
  // the server tries to listen, and listenFailure in the CLI words that error.
  if (text === 'localhost' || text === '::' || text === '::1' || /^[0-9a-f:]+$/i.test(text)) return text;
  throw new OptionError(`--listen must be an IP address such as 127.0.0.1 or 0.0.0.0, got "${text}"`);
}

function parseCredentialStore(text: string): CredentialBackendChoice {
  // Case matters here: "File" is refused. The comparisons also narrow the string to the union type
  // without a cast.
  if (text === 'auto' || text === 'keychain' || text === 'file') return text;
  throw new OptionError(`--credential-store must be auto, keychain or file, got "${text}"`);
}

/**
 * Has three answers: undefined for unset or empty, false for 0, false, no or off in any case, and
 * true for all other text.
 */
function envFlag(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  return !/^(0|false|no|off)$/i.test(v);
}

/** The command line's options; `--virtual-printer` is a switch that may carry `=PORT`. */
const ARG_OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  port: { type: 'string' },
  listen: { type: 'string' },
  'data-dir': { type: 'string' },
  'journal-host': { type: 'string' },
  'journal-ca': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'no-open': { type: 'boolean' },
  open: { type: 'boolean' },
  'virtual-printer': { type: 'boolean' },
  'no-virtual-printer': { type: 'boolean' },
  'serial-port': { type: 'string' },
  'credential-store': { type: 'string' },
  'history-keep-years': { type: 'string' },
  'backup-history': { type: 'string' },
  'history-db': { type: 'string' },
  'history-db-password-file': { type: 'string' },
  'history-db-ca': { type: 'string' },
  'station-name': { type: 'string' },
  'settings-pin-file': { type: 'string' },
  'make-settings-pin': { type: 'boolean' },
  'journal-retry-ms': { type: 'string' },
} satisfies ParseArgsConfig['options'];

/** Whole years, 1 to 100. */
function parseKeepYears(text: string, name: string): number {
  // Text that is not one to three digits becomes NaN, so "2.5" and "-1" end in the same refusal as
  // "0" or "101".
  const n = /^\d{1,3}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  // Written as a negated range because comparisons with NaN are false: "n < 1 || n > 100" would
  // let NaN through.
  if (!(n >= 1 && n <= 100))
    throw new OptionError(`${name} must be a whole number of years from 1 to 100, got "${text}"`);
  return n;
}

/** Milliseconds, 10 to 600,000. */
function parseRetryMs(text: string, name: string): number {
  // Six digits are just enough for the upper limit of 600000.
  const n = /^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  // Negated for the same reason as in parseKeepYears. "5" matches the pattern and is refused here,
  // below the lower limit.
  if (!(n >= 10 && n <= 600_000))
    throw new OptionError(`${name} must be a whole number of milliseconds from 10 to 600000, got "${text}"`);
  return n;
}

/** A station's name: 1 to 64 characters, no control characters, blanks around it dropped. */
function parseStationName(text: string, name: string): string {
  // Trimming comes first, so a name of blanks alone counts as empty and outer blanks do not use up
  // the 64 characters.
  const v = text.trim();
  if (v === '' || v.length > 64 || /[\u0000-\u001f\u007f]/.test(v))
    throw new OptionError(`${name} must be a name of 1 to 64 characters on one line`);
  return v;
}

/** The shared history's address; the text is never repeated (it may hold a password). */
function parseHistoryDb(text: string, name: string): string {
  // Only the scheme and the absence of blanks are checked; user, host and database are not looked
  // at here.
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(text))
    throw new OptionError(`${name} must be postgres://user@host:port/database`);
  return text;
}

/** Reads the options; a bad one throws an OptionError with a one-line text. */
export function parseHostOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  // The lowest layer: the environment overwrites these values and the command line overwrites
  // both. The empty dataDir stands for "not given" until the end.
  const o: HostOptions = {
    port: DEFAULT_PORT,
    listen: '127.0.0.1',
    dataDir: '',
    journalHost: DEFAULT_JOURNAL_HOST,
    open: true,
    virtualPrinterPort: null,
    virtualPrinterPortExact: false,
    serialPorts: [],
    credentialStore: 'auto',
    historyKeepYears: null,
    makeSettingsPin: false,
    journalRetryMs: 5_000,
    help: false,
  };

  // The tests for truth treat an empty variable as unset. The environment is checked in full
  // before the command line is read, so a bad value here is refused even when an option would have
  // replaced it.
  if (env.QUENLORIX_PORT) o.port = parsePort(env.QUENLORIX_PORT, 'QUENLORIX_PORT');
  if (env.QUENLORIX_LISTEN) o.listen = parseListen(env.QUENLORIX_LISTEN);
  if (env.QUENLORIX_DATA_DIR) o.dataDir = env.QUENLORIX_DATA_DIR;
  if (env.QUENLORIX_JOURNAL_HOST) o.journalHost = parseJournalHost(env.QUENLORIX_JOURNAL_HOST);
  if (env.QUENLORIX_JOURNAL_CA) o.journalCaFile = env.QUENLORIX_JOURNAL_CA;
  if (env.QUENLORIX_TLS_CERT) o.tlsCertFile = env.QUENLORIX_TLS_CERT;
  if (env.QUENLORIX_TLS_KEY) o.tlsKeyFile = env.QUENLORIX_TLS_KEY;
  // This variable can only turn opening off; "0" or "no" leaves the default alone.
  if (envFlag(env.QUENLORIX_NO_OPEN) === true) o.open = false;
  const vp = env.QUENLORIX_VIRTUAL_PRINTER;
  if (vp !== undefined && vp !== '') {
    // 0 and 1 are switch values here, so they are kept away from parsePort. "9300" becomes an
    // exact port, "1" or "on" the default port, and "0" or "off" none.
    if (/^\d+$/.test(vp) && vp !== '0' && vp !== '1') {
      o.virtualPrinterPort = parsePort(vp, 'QUENLORIX_VIRTUAL_PRINTER');
      o.virtualPrinterPortExact = true;
    } else o.virtualPrinterPort = envFlag(vp) ? DEFAULT_VIRTUAL_PRINTER_PORT : null;
  }
  if (env.QUENLORIX_SERIAL_PORTS) {
    // "/dev/a, /dev/b" gives two names; empty pieces, as after a trailing comma, are dropped.
    o.serialPorts = env.QUENLORIX_SERIAL_PORTS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  if (env.QUENLORIX_SETTINGS_PIN_FILE) o.settingsPinFile = env.QUENLORIX_SETTINGS_PIN_FILE;
  if (env.QUENLORIX_CREDENTIAL_STORE)
    o.credentialStore = parseCredentialStore(env.QUENLORIX_CREDENTIAL_STORE);
  if (env.QUENLORIX_HISTORY_KEEP_YEARS)
    o.historyKeepYears = parseKeepYears(env.QUENLORIX_HISTORY_KEEP_YEARS, 'QUENLORIX_HISTORY_KEEP_YEARS');
  if (env.QUENLORIX_JOURNAL_RETRY_MS)
    o.journalRetryMs = parseRetryMs(env.QUENLORIX_JOURNAL_RETRY_MS, 'QUENLORIX_JOURNAL_RETRY_MS');

  if (env.QUENLORIX_HISTORY_DB)
    o.historyDb = parseHistoryDb(env.QUENLORIX_HISTORY_DB, 'QUENLORIX_HISTORY_DB');
  if (env.QUENLORIX_HISTORY_DB_PASSWORD_FILE)
    o.historyDbPasswordFile = env.QUENLORIX_HISTORY_DB_PASSWORD_FILE;
  if (env.QUENLORIX_HISTORY_DB_CA) o.historyDbCaFile = env.QUENLORIX_HISTORY_DB_CA;
  if (env.QUENLORIX_STATION_NAME)
    o.stationName = parseStationName(env.QUENLORIX_STATION_NAME, 'QUENLORIX_STATION_NAME');

  // Collected apart from o.serialPorts, so that ports named on the command line replace the
  // environment's list instead of joining it.
  const cliSerial: string[] = [];
  // Not strict: every refusal below keeps the host's own words, and an unknown
  // option or a stray word is named as it was written.
  const { tokens } = parseArgs({
    args: argv,
    options: ARG_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // Tokens come in argv order. Later options therefore overwrite earlier ones, and the first bad
  // word from the left is the one reported.
  for (const token of tokens) {
    // The word as typed. Joined short options share one index, so for "-hx" this is "-hx" for the
    // "-h" token as well, which the check below then refuses.
    const raw = argv[token.index]!;
    // Refuses stray words and the "--" terminator, names not in ARG_OPTIONS, and short forms other
    // than exactly "-h". Object.hasOwn keeps "--constructor" from being found through the
    // prototype.
    if (
      token.kind !== 'option' ||
      !Object.hasOwn(ARG_OPTIONS, token.name) ||
      (!raw.startsWith('--') && raw !== '-h')
    )
      throw new OptionError(`unknown option "${raw}" (see --help)`);
    const name = token.rawName;
    // Set only for the "--name=value" form; an empty string after the "=" still counts as given.
    const inline = token.inlineValue ? token.value : undefined;
    // A function, so only options that need a value complain when it is lacking. An inline value
    // may begin with "--", a separate one may not. A single dash passes, and "--port -1" is left
    // to parsePort.
    const value = (): string => {
      // parseArgs takes the next word whatever it is; "--port --no-open" lacks its port.
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--')))
        throw new OptionError(`${name} needs a value`);
      return token.value;
    };
    // Without strict mode parseArgs accepts "--no-open=1" on a switch, so the refusal has to be
    // made here.
    const noValue = (): void => {
      if (inline !== undefined) throw new OptionError(`${name} takes no value`);
    };
    switch (token.name) {
      case 'help':
        noValue();
        // Parsing goes on, so "--help --bogus" is still refused.
        o.help = true;
        break;
      case 'port':
        o.port = parsePort(value(), '--port');
        break;
      case 'listen':
        o.listen = parseListen(value());
        break;
      case 'data-dir': {
        const v = value();
        // An empty folder would look like "not given" at the end and silently become the default.
        if (v === '') throw new OptionError('--data-dir needs a folder');
        o.dataDir = v;
        break;
      }
      case 'journal-host':
        o.journalHost = parseJournalHost(value());
        break;
      case 'journal-ca':
        o.journalCaFile = value();
        break;
      case 'tls-cert':
      case 'tls-key': {
        const v = value();
        // The name comes from the token, so the message mentions whichever of the two options was
        // typed.
        if (v === '') throw new OptionError(`${name} needs a file`);
        if (token.name === 'tls-cert') o.tlsCertFile = v;
        else o.tlsKeyFile = v;
        break;
      }
      case 'no-open':
        noValue();
        o.open = false;
        break;
      case 'open':
        noValue();
        // Undoes an earlier --no-open and also QUENLORIX_NO_OPEN.
        o.open = true;
        break;
      case 'virtual-printer':
        // Only the inline form carries a port. In "--virtual-printer 9200" the number is a stray
        // word and is refused on the next turn of the loop.
        o.virtualPrinterPort =
          inline === undefined ? DEFAULT_VIRTUAL_PRINTER_PORT : parsePort(inline, '--virtual-printer');
        // Assigned in both cases, so a later bare switch clears the exact mark of an earlier =PORT
        // or of the environment.
        o.virtualPrinterPortExact = inline !== undefined;
        break;
      case 'no-virtual-printer':
        noValue();
        // The exact mark can stay as it is: the CLI reads it only when the port is not null.
        o.virtualPrinterPort = null;
        break;
      case 'serial-port': {
        const v = value();
        if (v === '') throw new OptionError('--serial-port needs a port name');
        // Repeating the option adds a port, unlike the others, where the last one wins.
        cliSerial.push(v);
        break;
      }
      case 'credential-store':
        o.credentialStore = parseCredentialStore(value());
        break;
      case 'history-keep-years':
        o.historyKeepYears = parseKeepYears(value(), '--history-keep-years');
        break;
      case 'journal-retry-ms':
        o.journalRetryMs = parseRetryMs(value(), '--journal-retry-ms');
        break;
      case 'backup-history': {
        const v = value();
        if (v === '') throw new OptionError('--backup-history needs a file name');
        o.backupHistory = v;
        break;
      }
      case 'history-db':
        o.historyDb = parseHistoryDb(value(), '--history-db');
        break;
      case 'history-db-password-file':
      case 'history-db-ca': {
        const v = value();
        if (v === '') throw new OptionError(`${name} needs a file`);
        if (token.name === 'history-db-ca') o.historyDbCaFile = v;
        else o.historyDbPasswordFile = v;
        break;
      }
      case 'station-name':
        o.stationName = parseStationName(value(), '--station-name');
        break;
      case 'settings-pin-file': {
        const v = value();
        if (v === '') throw new OptionError('--settings-pin-file needs a file');
        o.settingsPinFile = v;
        break;
      }
      case 'make-settings-pin':
        noValue();
        // Works together with --settings-pin-file in either order, since the CLI acts only after
        // the whole line has been read.
        o.makeSettingsPin = true;
        break;
    }
  }
  // With no serial port on the command line, the environment's list stays.
  if (cliSerial.length > 0) o.serialPorts = cliSerial;
  // True when exactly one of the two is set. Checked after both sources, so a certificate from the
  // environment may pair with a key from the command line.
  if ((o.tlsCertFile === undefined) !== (o.tlsKeyFile === undefined)) {
    throw new OptionError(
      '--tls-cert and --tls-key go together (or QUENLORIX_TLS_CERT and QUENLORIX_TLS_KEY)',
    );
  }
  // A password or CA file without an address would have no effect, so it is refused rather than
  // ignored.
  if (o.historyDb === undefined && (o.historyDbPasswordFile !== undefined || o.historyDbCaFile !== undefined))
    throw new OptionError('--history-db-password-file and --history-db-ca go with --history-db');
  // Uses the same environment as the options, so XDG_DATA_HOME or APPDATA is taken from the object
  // passed in.
  if (o.dataDir === '') o.dataDir = defaultDataDir(process.platform, env);
  return o;
}

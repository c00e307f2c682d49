/*
 * Checks how the host's options are read from a command line and an environment, and what the
 * default data folder is on each platform. Tables of argv and expected values go straight into
 * parseHostOptions; no host is started. Accepted input is compared field by field, and refused
 * input by error class and message, in one table by the exact sentence. The environment is handed
 * in as an object, so the cases do not depend on the variables of the machine that runs them. The
 * help is compared with OPTION_DOCS, the list it is built from.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, helpText, OPTION_DOCS, OptionError, parseHostOptions } from './config';

/**
 * Takes the place of process.env, so a QUENLORIX_ variable set in the shell that runs the tests
 * cannot change a result.
 */
const env = { HOME: '/home/op' };

describe('host options', () => {
  it('has the defaults without options', () => {
    // toMatchObject looks only at the fields listed here. dataDir is left out because its default
    // depends on the platform and the user's home folder.
    expect(parseHostOptions([], {})).toMatchObject({
      port: 8080,
      listen: '127.0.0.1',
      journalHost: 'jurnal.quenlorix.ro',
      open: true,
      virtualPrinterPort: null,
      serialPorts: [],
      credentialStore: 'auto',
      historyKeepYears: null,
      journalRetryMs: 5000,
      help: false,
    });
  });

  // Each row is an argv and the fields it must produce. The rows for a bare --virtual-printer and
  // for =9100 give the same port and differ only in virtualPrinterPortExact, which decides whether
  // a taken port fails the start. The journal host comes back in lower case and the station name
  // without its outer blanks.
  it.each([
    [['--port', '0'], { port: 0 }],
    [['--port=9000'], { port: 9000 }],
    [['--listen', '0.0.0.0'], { listen: '0.0.0.0' }],
    [['--data-dir', '/tmp/q'], { dataDir: '/tmp/q' }],
    [['--journal-host', 'Jurnal.Example.ro'], { journalHost: 'jurnal.example.ro' }],
    [['--journal-host=127.0.0.1:8443'], { journalHost: '127.0.0.1:8443' }],
    [['--journal-ca', 'ca.pem'], { journalCaFile: 'ca.pem' }],
    [['--no-open'], { open: false }],
    [['--virtual-printer'], { virtualPrinterPort: 9100, virtualPrinterPortExact: false }],
    [['--virtual-printer=0'], { virtualPrinterPort: 0, virtualPrinterPortExact: true }],
    [['--virtual-printer=9100'], { virtualPrinterPort: 9100, virtualPrinterPortExact: true }],
    [['--virtual-printer=9200', '--no-virtual-printer'], { virtualPrinterPort: null }],
    [
      ['--serial-port', '/dev/pts/3', '--serial-port=/dev/rfcomm0'],
      { serialPorts: ['/dev/pts/3', '/dev/rfcomm0'] },
    ],
    [['--credential-store', 'file'], { credentialStore: 'file' }],
    [['--history-keep-years', '10'], { historyKeepYears: 10 }],
    [['--backup-history', 'copy.sqlite3'], { backupHistory: 'copy.sqlite3' }],
    [['--tls-cert', 'c.pem', '--tls-key=k.pem'], { tlsCertFile: 'c.pem', tlsKeyFile: 'k.pem' }],
    [
      ['--history-db', 'postgres://app@db.spital.ro:5432/istoric', '--history-db-password-file', '/etc/q/pw'],
      { historyDb: 'postgres://app@db.spital.ro:5432/istoric', historyDbPasswordFile: '/etc/q/pw' },
    ],
    [
      ['--history-db=postgresql://app@db/istoric?sslmode=verify-full', '--history-db-ca', 'spital-ca.pem'],
      { historyDb: 'postgresql://app@db/istoric?sslmode=verify-full', historyDbCaFile: 'spital-ca.pem' },
    ],
    [['--station-name', '  Sterilizare etaj 2 '], { stationName: 'Sterilizare etaj 2' }],
    [['-h'], { help: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseHostOptions(argv, env)).toMatchObject(expected);
  });

  it('reads the environment, and the command line wins over it', () => {
    // Values are text, as in a real environment. The blank after the comma in
    // QUENLORIX_SERIAL_PORTS is there to show that each name is trimmed.
    const fromEnv = {
      QUENLORIX_PORT: '9001',
      QUENLORIX_LISTEN: '0.0.0.0',
      QUENLORIX_DATA_DIR: '/srv/q',
      QUENLORIX_JOURNAL_HOST: 'j.example',
      QUENLORIX_NO_OPEN: '1',
      QUENLORIX_VIRTUAL_PRINTER: '9300',
      QUENLORIX_SERIAL_PORTS: '/dev/a, /dev/b',
      QUENLORIX_CREDENTIAL_STORE: 'file',
      QUENLORIX_TLS_CERT: '/etc/q/cert.pem',
      QUENLORIX_TLS_KEY: '/etc/q/key.pem',
      QUENLORIX_HISTORY_DB: 'postgres://app@db/istoric',
      QUENLORIX_HISTORY_DB_PASSWORD_FILE: '/etc/q/pw',
      QUENLORIX_HISTORY_DB_CA: '/etc/q/ca.pem',
      QUENLORIX_STATION_NAME: 'Etaj 1',
    };
    // 9300 is neither 0 nor 1, so it is read as a named port and marked exact.
    expect(parseHostOptions([], fromEnv)).toMatchObject({
      port: 9001,
      listen: '0.0.0.0',
      dataDir: '/srv/q',
      journalHost: 'j.example',
      open: false,
      virtualPrinterPort: 9300,
      virtualPrinterPortExact: true,
      serialPorts: ['/dev/a', '/dev/b'],
      credentialStore: 'file',
      tlsCertFile: '/etc/q/cert.pem',
      tlsKeyFile: '/etc/q/key.pem',
      historyDb: 'postgres://app@db/istoric',
      historyDbPasswordFile: '/etc/q/pw',
      historyDbCaFile: '/etc/q/ca.pem',
      stationName: 'Etaj 1',
    });
    expect(parseHostOptions(['--station-name', 'Etaj 2'], fromEnv).stationName).toBe('Etaj 2');
    // The address may hold a password: a refusal never repeats it.
    expect(() => parseHostOptions([], { QUENLORIX_HISTORY_DB: 'postgres://app:hunter2@db/x y' })).toThrow(
      /^QUENLORIX_HISTORY_DB must be postgres:\/\/user@host:port\/database$/,
    );
    // The serial port on the command line replaces the two from the environment; it is not added
    // to them.
    expect(parseHostOptions(['--port', '9002', '--serial-port', '/dev/c'], fromEnv)).toMatchObject({
      port: 9002,
      serialPorts: ['/dev/c'],
    });
    // "1" means "on" here, not TCP port 1, so the default port is used and may still move.
    expect(parseHostOptions([], { QUENLORIX_VIRTUAL_PRINTER: '1' })).toMatchObject({
      virtualPrinterPort: 9100,
      virtualPrinterPortExact: false,
    });
    expect(parseHostOptions([], { QUENLORIX_VIRTUAL_PRINTER: 'off' }).virtualPrinterPort).toBeNull();
    // "0" says no to "do not open", which leaves the default of opening the browser.
    expect(parseHostOptions([], { QUENLORIX_NO_OPEN: '0' }).open).toBe(true);
  });

  // The second item is only a part of the message. Rows such as 65536 and 80a fail for different
  // reasons, the first by range and the second by pattern, yet must give the same text. "--port
  // -1" gets past the check for a lacking value, since -1 has a single dash, and is refused as a
  // port.
  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['9000'], 'unknown option "9000"'],
    [['--port'], '--port needs a value'],
    [['--port', '--no-open'], '--port needs a value'],
    [['--port', '65536'], 'from 0 to 65535'],
    [['--port', '80a'], 'from 0 to 65535'],
    [['--port', '-1'], 'from 0 to 65535'],
    [['--listen', 'evil.example'], '--listen must be an IP address'],
    [['--journal-host', 'https://j.example/x'], '--journal-host must be a host name'],
    [['--journal-host', 'a b'], '--journal-host must be a host name'],
    [['--virtual-printer=abc'], '--virtual-printer must be a port number'],
    [['--no-open=1'], '--no-open takes no value'],
    [['--credential-store', 'plain'], 'auto, keychain or file'],
    [['--history-keep-years', '0'], 'a whole number of years from 1 to 100'],
    [['--history-keep-years', '2.5'], 'a whole number of years from 1 to 100'],
    [['--data-dir='], '--data-dir needs a folder'],
    [['--tls-cert', 'c.pem'], '--tls-cert and --tls-key go together'],
    [['--tls-key', 'k.pem'], '--tls-cert and --tls-key go together'],
    [['--tls-cert='], '--tls-cert needs a file'],
    [['--history-db', 'mysql://app@db/x'], '--history-db must be postgres://user@host:port/database'],
    [['--history-db-password-file', 'pw'], 'go with --history-db'],
    [['--history-db-ca', 'ca.pem'], 'go with --history-db'],
    [['--history-db', 'postgres://a@db/h', '--history-db-ca='], '--history-db-ca needs a file'],
    [['--station-name', ' '], '--station-name must be a name of 1 to 64 characters on one line'],
    [['--station-name', 'a\nb'], '--station-name must be a name of 1 to 64 characters on one line'],
    [['--station-name', 'x'.repeat(65)], '--station-name must be a name of 1 to 64 characters on one line'],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the text. The class matters: the
    // CLI turns an OptionError into exit code 2 and rethrows anything else from the parser.
    expect(() => parseHostOptions(argv, env)).toThrow(OptionError);
    expect(() => parseHostOptions(argv, env)).toThrow(message);
  });

  // These rows pin the whole sentence. They cover words that parseArgs would let through when it
  // is not strict: joined short options, a lone dash, names found on Object.prototype, and a port
  // set apart from --virtual-printer by a blank. The last row shows that the first bad word from
  // the left is the one reported.
  it.each([
    [['--help=1'], '--help takes no value'],
    [['--open=yes'], '--open takes no value'],
    [['--no-virtual-printer=1'], '--no-virtual-printer takes no value'],
    [['--'], 'unknown option "--" (see --help)'],
    [['-'], 'unknown option "-" (see --help)'],
    [['-x'], 'unknown option "-x" (see --help)'],
    [['-hx'], 'unknown option "-hx" (see --help)'],
    [['-h=1'], 'unknown option "-h=1" (see --help)'],
    [['--h'], 'unknown option "--h" (see --help)'],
    [['--constructor'], 'unknown option "--constructor" (see --help)'],
    [['--=x'], 'unknown option "--=x" (see --help)'],
    [['--bogus=1'], 'unknown option "--bogus=1" (see --help)'],
    [['--virtual-printer', '9200'], 'unknown option "9200" (see --help)'],
    [['--help', '--bogus'], 'unknown option "--bogus" (see --help)'],
    [['--port=', '9000'], '--port must be a port number from 0 to 65535, got ""'],
    [['--port', '-h'], '--port must be a port number from 0 to 65535, got "-h"'],
    [['--data-dir', '--'], '--data-dir needs a value'],
    [['--data-dir', ''], '--data-dir needs a folder'],
    [['--serial-port='], '--serial-port needs a port name'],
    [['--tls-key', ''], '--tls-key needs a file'],
    [['--listen='], '--listen must be an IP address such as 127.0.0.1 or 0.0.0.0, got ""'],
    [['--credential-store'], '--credential-store needs a value'],
    [['--port', '1', '--bogus', '--port'], 'unknown option "--bogus" (see --help)'],
  ])('refuses %j in exactly these words', (argv, message) => {
    // The error is caught by hand because toThrow with a string accepts any message that contains
    // it, while toBe below demands equality. If nothing is thrown, this stays undefined and the
    // instance check fails.
    let thrown: unknown;
    try {
      parseHostOptions(argv, env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(OptionError);
    expect((thrown as Error).message).toBe(message);
  });

  // A null in the second place marks a row that must be refused. A lone "-" is an ordinary value
  // to the parser: it is fine as a folder name but not as a port. The last row ends with a bare
  // switch, which must clear the exact mark left by =9300.
  it.each([
    [['--port', '1', '--port=2'], { port: 2 }],
    [['--no-open', '--open'], { open: true }],
    [['--port', '-'], null],
    [['--data-dir', '-'], { dataDir: '-' }],
    [['--journal-ca='], { journalCaFile: '' }],
    [['--help', '--port', '0'], { help: true, port: 0 }],
    [
      ['--virtual-printer', '--virtual-printer=9300', '--virtual-printer'],
      { virtualPrinterPortExact: false },
    ],
  ])('reads %j with the last one winning', (argv, expected) => {
    if (expected === null) expect(() => parseHostOptions(argv, env)).toThrow('got "-"');
    else expect(parseHostOptions(argv, env)).toMatchObject(expected);
  });

  it('refuses a bad environment value', () => {
    // The message must name the variable, not --port, so that the operator looks in the right
    // place.
    expect(() => parseHostOptions([], { QUENLORIX_PORT: 'eighty' })).toThrow(
      'QUENLORIX_PORT must be a port number',
    );
  });

  it('lists every option in the help', () => {
    const text = helpText();
    // Ties the text to the table only; it does not check that the parser knows each flag.
    for (const o of OPTION_DOCS) expect(text).toContain(o.flag);
  });
});

describe('default data folder', () => {
  // Platform, environment and home are all arguments, so one machine can run every row. The win32
  // row uses forward slashes because join follows the system running the test, not the platform
  // passed in.
  it.each([
    ['linux', { XDG_DATA_HOME: '/x/data' }, '/x/data/quenlorix'],
    ['linux', {}, '/home/op/.local/share/quenlorix'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/op/.local/share/quenlorix'],
    ['darwin', {}, '/home/op/Library/Application Support/quenlorix'],
    ['win32', { APPDATA: '/c/Users/op/AppData/Roaming' }, '/c/Users/op/AppData/Roaming/quenlorix'],
  ] as const)('on %s with %j is %s', (platform, e, expected) => {
    expect(defaultDataDir(platform, e, '/home/op')).toBe(expected);
  });
});

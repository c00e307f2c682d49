// The host's command line: `node --import tsx host/cli.ts [options]`.
// Exit codes: 0 after --help or a signal, 2 for a bad option (a data folder or
// CA file that cannot be used among them) or a port that cannot be had, 1 for
// anything else that stops the start.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { makeDirs } from './adapters/atomic_file';
import { HISTORY_DB, SqlitePrintHistory } from './adapters/print_history';
import { type HostOptions, helpText, OptionError, parseHostOptions } from './config';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { startJournalOutbox } from './outbox';
import { createHostServer, type HostServer } from './server';
import { type PinHash, readPinHashFile } from './settings_pin';
import { isLoopbackListen, loadTlsMaterial, machineNames, type TlsMaterial } from './tls_material';
import { loadOrCreateToken } from './token';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface VirtualPrinter {
  port: number;
  close(): Promise<void>;
  registerRoutes(app: FastifyInstance): void;
}

type StartVirtualPrinter = (opts: {
  host: string;
  port: number;
  exactPort: boolean;
  dataDir: string;
}) => Promise<VirtualPrinter>;

class StartError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

const NO_BROWSER = 'Could not open a browser: open the address above.';

function openInBrowser(url: string): void {
  const desktop = process.platform === 'win32' || process.platform === 'darwin';
  // Without a display xdg-open has nothing to open it in (or a text browser that would fight the log).
  if (!desktop && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    say(NO_BROWSER);
    return;
  }
  const [cmd, args] =
    process.platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    say(NO_BROWSER);
  };
  try {
    const child = spawn(cmd, args as string[], {
      stdio: 'ignore',
      detached: true,
      // cmd must see start "" URL exactly as written.
      windowsVerbatimArguments: process.platform === 'win32',
    });
    // A missing opener fails to spawn; one that found no browser exits non-zero.
    child.on('error', tell);
    child.on('exit', (code) => {
      if (code !== 0) tell();
    });
    child.unref();
  } catch {
    tell();
  }
}

async function loadVirtualPrinter(): Promise<StartVirtualPrinter | null> {
  // A chunk of its own in the built host, loaded only when asked for.
  try {
    const mod = (await import('../tools/virtual_printer/index.ts')) as {
      startVirtualPrinter?: StartVirtualPrinter;
    };
    return typeof mod.startVirtualPrinter === 'function' ? mod.startVirtualPrinter : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

function listenFailure(err: unknown, opts: HostOptions): StartError {
  const code = (err as NodeJS.ErrnoException).code;
  const where = `${opts.listen}:${opts.port}`;
  if (code === 'EADDRINUSE')
    return new StartError(
      `port ${opts.port} is already in use on ${opts.listen} (choose another with --port)`,
      2,
    );
  if (code === 'EACCES')
    return new StartError(`no permission to listen on ${where} (choose a port above 1023)`, 2);
  if (code === 'EADDRNOTAVAIL')
    return new StartError(`address ${opts.listen} is not on this machine (--listen)`, 2);
  return new StartError(`cannot listen on ${where}: ${(err as Error).message}`, 1);
}

/** Errors of a path the operator gave: a bad option, not a fault of the host. */
const PATH_ERRORS = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOTDIR',
  'ENOENT',
  'EEXIST',
  'ENAMETOOLONG',
  'ELOOP',
]);

async function start(opts: HostOptions): Promise<void> {
  try {
    await makeDirs(opts.dataDir, 0o700);
  } catch (err) {
    throw new StartError(`cannot create the data folder ${opts.dataDir}: ${(err as Error).message}`, 2);
  }
  let settingsPinHash: PinHash | null = null;
  if (opts.settingsPinFile !== undefined) {
    try {
      settingsPinHash = await readPinHashFile(opts.settingsPinFile);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const why = e.code === 'ENOENT' ? 'there is no such file' : e.message;
      throw new StartError(`cannot use the settings PIN file ${opts.settingsPinFile}: ${why}`, 2);
    }
  }
  let np: NodePlatform;
  try {
    np = await createNodePlatform({
      settingsPinHash,
      dataDir: opts.dataDir,
      assetsDir: join(ROOT, 'assets'),
      journalHost: opts.journalHost,
      journalCaFile: opts.journalCaFile,
      serialPorts: opts.serialPorts,
      credentialBackend: opts.credentialStore,
      historyKeepYears: opts.historyKeepYears,
      stationName: opts.stationName,
      historyDb:
        opts.historyDb === undefined
          ? undefined
          : { url: opts.historyDb, passwordFile: opts.historyDbPasswordFile, caFile: opts.historyDbCaFile },
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // A CA file or data folder that cannot be used is a bad option.
    const bad =
      opts.journalCaFile !== undefined || opts.historyDb !== undefined || PATH_ERRORS.has(e.code ?? '');
    throw new StartError(`cannot start the platform: ${e.message}`, bad ? 2 : 1);
  }

  let printer: VirtualPrinter | null = null;
  let server: HostServer;
  let tls: TlsMaterial | null = null;
  try {
    let token: string;
    try {
      token = await loadOrCreateToken(opts.dataDir);
    } catch (err) {
      throw new StartError(`cannot keep the access token in ${opts.dataDir}: ${(err as Error).message}`, 2);
    }
    if (!isLoopbackListen(opts.listen)) {
      // Beyond loopback the token and the API key would cross the network: HTTPS only.
      try {
        const names = machineNames();
        if (opts.listen !== '0.0.0.0' && opts.listen !== '::' && !names.includes(opts.listen))
          names.push(opts.listen);
        tls = await loadTlsMaterial({
          dataDir: opts.dataDir,
          certFile: opts.tlsCertFile,
          keyFile: opts.tlsKeyFile,
          names,
        });
      } catch (err) {
        throw new StartError(`cannot set up HTTPS: ${(err as Error).message}`, 2);
      }
    } else if (opts.tlsCertFile !== undefined) {
      say(
        `HTTPS: not used on ${opts.listen} (loopback stays plain HTTP); --tls-cert applies beyond loopback.`,
      );
    }
    if (opts.virtualPrinterPort !== null) {
      const startPrinter = await loadVirtualPrinter();
      if (startPrinter) {
        // A demo peer: the app runs without it.
        printer = await startPrinter({
          host: '127.0.0.1',
          port: opts.virtualPrinterPort,
          exactPort: opts.virtualPrinterPortExact,
          dataDir: opts.dataDir,
        }).catch((err: NodeJS.ErrnoException) => {
          // A port the operator named is an order; the default one may move.
          if (opts.virtualPrinterPortExact && (err.code === 'EADDRINUSE' || err.code === 'EACCES'))
            throw new StartError(
              err.code === 'EADDRINUSE'
                ? `port ${opts.virtualPrinterPort} of the virtual printer is already in use on 127.0.0.1 (choose another with --virtual-printer=PORT)`
                : `no permission to listen on 127.0.0.1:${opts.virtualPrinterPort} for the virtual printer (choose a port above 1023)`,
              2,
            );
          say(`Virtual printer: could not start (${err.message})`);
          return null;
        });
      } else {
        say('Virtual printer: not available in this build.');
      }
    }
    const vp = printer;
    try {
      server = await createHostServer({
        platform: np.platform,
        host: opts.listen,
        port: opts.port,
        dataDir: opts.dataDir,
        token,
        distDir: join(ROOT, 'dist'),
        assetsDir: join(ROOT, 'assets'),
        extraRoutes: vp ? (app) => vp.registerRoutes(app) : undefined,
        tls: tls ? { cert: tls.cert, key: tls.key, caPem: tls.ca?.pem } : undefined,
      });
    } catch (err) {
      throw listenFailure(err, opts);
    }
    // Every tablet could otherwise reach the station's private services through "printers".
    if (!isLoopbackListen(opts.listen))
      np.guardLocal({ virtualPrinterPort: vp?.port, hostPort: server.port });
  } catch (err) {
    await printer?.close().catch(() => {});
    await np.close().catch(() => {});
    if (err instanceof StartError) throw err;
    throw new StartError((err as Error).message, 1);
  }

  // Prints whose log never left go to the journal from here, page or none.
  const outbox = startJournalOutbox(np, { retryMs: opts.journalRetryMs, log: say });

  // Before anything is told: a signal from here on always stops the host cleanly (the preferences
  // reach the disk), even while the lines below are still being made.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const bounded = (p: Promise<unknown>) =>
      Promise.race([p.catch(() => {}), new Promise((r) => setTimeout(r, 3000).unref())]);
    // A send under way writes its outcome first (else the record stays "sending": perhaps received).
    await bounded(outbox.stop());
    await bounded(server.close());
    if (printer) await bounded(printer.close());
    // The preferences must reach the disk whatever else went wrong.
    try {
      await np.close();
    } catch (err) {
      process.stderr.write(`quenlorix: saving the preferences failed: ${(err as Error).message}\n`);
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  say(`quenLORIX is running at ${server.url}`);
  if (tls) {
    // The QR code maker is loaded only by a host that has tablets to tell.
    const { lanAddresses, lanBanner } = await import('./lan_banner');
    const wildcard = opts.listen === '0.0.0.0' || opts.listen === '::';
    const banner = lanBanner({
      addresses: wildcard ? lanAddresses(server.allowedHosts) : [new URL(server.baseUrl).host],
      token: server.token,
      tls,
      dataDir: opts.dataDir,
      qr: process.stdout.isTTY === true,
    });
    for (const line of banner) say(line);
  }
  say(
    np.credentialBackend === 'keychain'
      ? 'Credential store: the OS keychain'
      : `Credential store: owner-only file in ${opts.dataDir}`,
  );
  say(`Data folder: ${opts.dataDir}`);
  if (settingsPinHash) say('Settings: open only with the settings PIN');
  for (const line of np.notices) say(line);
  // With the token, like the app's address: a browser that has not opened that one yet gets in too.
  if (printer)
    say(
      `Virtual printer: 127.0.0.1:${printer.port} (jobs at ${server.baseUrl}virtual-printer?token=${server.token})`,
    );
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) say('The app is not built yet: run "npm run build".');
  say('Stop with Ctrl+C.');
  if (opts.open) openInBrowser(server.url);
}

/** A consistent copy of the print history, taken beside a running host (SQLite's online backup), then exit. */
async function backupHistory(dataDir: string, target: string): Promise<void> {
  if (existsSync(target)) throw new StartError(`${target} exists already: name a new file`, 2);
  if (!existsSync(join(dataDir, HISTORY_DB)))
    throw new StartError(
      `no print history in ${dataDir} (${HISTORY_DB}); name the host's data folder with --data-dir`,
      2,
    );
  const history = new SqlitePrintHistory(dataDir);
  try {
    await history.backup(target);
  } catch (err) {
    throw new StartError(`cannot back up the print history: ${(err as Error).message}`, 1);
  } finally {
    await history.close();
  }
  say(`Print history: copied to ${target}`);
}

async function main(): Promise<void> {
  let opts: HostOptions;
  try {
    opts = parseHostOptions(process.argv.slice(2));
  } catch (err) {
    if (err instanceof OptionError) {
      process.stderr.write(`quenlorix: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  if (opts.help) {
    process.stdout.write(helpText());
    process.exit(0);
  }
  if (opts.makeSettingsPin) {
    const { makeSettingsPin, PinRefused } = await import('./make_settings_pin');
    try {
      const hash = await makeSettingsPin(opts.settingsPinFile);
      const file = opts.settingsPinFile;
      if (file !== undefined)
        say(`Settings PIN: its hash is in ${file}; start with --settings-pin-file ${file}`);
      else {
        say(hash);
        process.stderr.write('Keep this line in a file and start with --settings-pin-file FILE.\n');
      }
      process.exit(0);
    } catch (err) {
      process.stderr.write(`quenlorix: ${(err as Error).message}\n`);
      process.exit(err instanceof PinRefused ? 2 : 1);
    }
  }
  try {
    if (opts.backupHistory !== undefined) await backupHistory(opts.dataDir, opts.backupHistory);
    else await start(opts);
  } catch (err) {
    const e = err instanceof StartError ? err : new StartError(String((err as Error)?.message ?? err), 1);
    process.stderr.write(`quenlorix: ${e.message.split('\n')[0]}\n`);
    process.exit(e.exitCode);
  }
}

await main();

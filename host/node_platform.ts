import { hostname } from 'node:os';
import type { CredentialStore, HostConfig, Platform } from '../src/platform/contracts';
import {
  DEFAULT_APP_ID,
  SHARED_HISTORY_CHANNEL,
  SHARED_HISTORY_STATUS_METHOD,
} from '../src/platform/contracts';
import { QuietPrinterAddresses } from '../src/platform/host_status';
import { NodeAssets } from './adapters/assets';
import { NodeBluetooth } from './adapters/bluetooth';
import { NodeChannel } from './adapters/channel';
import {
  FileCredentials,
  KeychainCredentials,
  type KeyringEntryFactory,
  probeKeychain,
  systemKeyring,
} from './adapters/credentials';
import type { HistoryCopy, SharedHistoryOptions } from './adapters/history_copy';
import { NodeHttp } from './adapters/http';
import { NodeLabelRenderer } from './adapters/label_renderer';
import { NodeNetworkInfo } from './adapters/network_info';
import { FilePreferences } from './adapters/preferences';
import { SqlitePrintHistory } from './adapters/print_history';
import { quietAware } from './adapters/quiet_printers';
import type { PostgresHistory } from './adapters/shared_history';
import { type AdapterTimers, type LocalGuard, NodeSockets } from './adapters/sockets';
import type { CredentialBackendChoice } from './config';
import { NodeSettingsLock, type PinHash } from './settings_pin';

export type NodePlatformOptions = {
  dataDir: string;
  assetsDir: string;
  journalHost: string;
  journalCaFile?: string;
  appId?: string;
  /** The station's name on its reports; the computer's host name by default. */
  stationName?: string;
  /** The settings PIN's hash (`--settings-pin-file`); none: the settings are open to every page. */
  settingsPinHash?: PinHash | null;
  serialPorts?: string[];
  credentialBackend?: CredentialBackendChoice;
  /** Records older than this many years, and done with the journal, are removed at start; null keeps all. */
  historyKeepYears?: number | null;
  /** The department's shared history (`--history-db`): each line copied there behind this station's own. */
  historyDb?: SharedHistoryOptions;
};

export type NodePlatform = {
  platform: Platform;
  /** The platform's own history and channel, with what the station's outbox needs beyond the contract. */
  printHistory: SqlitePrintHistory;
  channel: NodeChannel;
  credentialBackend: 'keychain' | 'file';
  /** Lines for the host's output on what opening the data folder had to set aside. */
  notices: string[];
  flush(): Promise<void>;
  close(): Promise<void>;
  /** Keeps the pages' sends and probes off this machine's own services (a host serving the LAN). */
  guardLocal(guard: LocalGuard): void;
  /** The shared history and the copy to it; null without `--history-db`. */
  shared: { history: PostgresHistory; copy: HistoryCopy } | null;
};

/** Test seams that the host itself never sets. */
export type NodePlatformInternals = {
  keyring?: KeyringEntryFactory | null;
  /** Port of the connectivity check on the journal host (443). */
  connectivityPort?: number;
  /** Wait for a printer's close after the last byte (5 s). */
  socketCloseWaitMs?: number;
  /** The sockets' connect, probe and close waits (Node's timers); a test passes a clock it steps. */
  timers?: AdapterTimers;
  /** Waits of the copy to the shared history after a failure (1 s doubling to 30 s). */
  sharedRetry?: { minMs?: number; maxMs?: number };
};

async function openCredentials(
  opts: NodePlatformOptions,
  appId: string,
  internals: NodePlatformInternals,
): Promise<{ store: CredentialStore; backend: 'keychain' | 'file'; file: FileCredentials | null }> {
  const wanted = opts.credentialBackend ?? 'auto';
  if (wanted !== 'file') {
    const keyring = internals.keyring !== undefined ? internals.keyring : await systemKeyring();
    if (keyring && (await probeKeychain(appId, keyring))) {
      return { store: new KeychainCredentials(appId, keyring), backend: 'keychain', file: null };
    }
    if (wanted === 'keychain')
      throw new Error('The OS keychain does not answer (credential backend "keychain")');
  }
  const file = await FileCredentials.open(opts.dataDir);
  return { store: file, backend: 'file', file };
}

function storeNotices(prefs: FilePreferences, credentials: FileCredentials | null): string[] {
  const out: string[] = [];
  const r = prefs.repair;
  if (r?.wholeFile)
    out.push(
      `Preferences: ${prefs.file} could not be read; kept as ${r.keptAs}. Printers and settings are back to their defaults.`,
    );
  else if (r)
    out.push(
      `Preferences: ${prefs.file} held values that could not be read (${r.keys.join(', ')}); those are back to their defaults, the others were kept, and the file as it was is kept as ${r.keptAs}.`,
    );
  if (credentials?.movedAside)
    out.push(
      `Credential store: ${credentials.file} could not be read; kept as ${credentials.movedAside}. The API key must be entered again.`,
    );
  return out;
}

export async function createNodePlatform(
  opts: NodePlatformOptions,
  internals: NodePlatformInternals = {},
): Promise<NodePlatform> {
  const appId = opts.appId ?? DEFAULT_APP_ID;
  const config: HostConfig = {
    journalHost: opts.journalHost,
    appId,
    stationName: opts.stationName ?? hostname(),
    settingsPin: (opts.settingsPinHash ?? null) !== null,
  };
  // The HTTP client reads the CA file first: a bad path fails before any file is touched.
  const http = new NodeHttp({ journalHost: opts.journalHost, caFile: opts.journalCaFile });
  const preferences = await FilePreferences.open(opts.dataDir);
  const credentials = await openCredentials(opts, appId, internals);
  const sockets = new NodeSockets({ closeWaitMs: internals.socketCloseWaitMs, timers: internals.timers });
  // The host's own connectivity check goes where it is configured to, guard or not.
  const ownSockets = new NodeSockets({ timers: internals.timers });
  const bluetooth = new NodeBluetooth({ serialPorts: opts.serialPorts });
  const labelRenderer = new NodeLabelRenderer();
  const historyNotices: string[] = [];
  let copy: HistoryCopy | null = null;
  const printHistory = new SqlitePrintHistory(opts.dataDir, {
    keepYears: opts.historyKeepYears ?? null,
    log: (line) => historyNotices.push(line),
  });
  printHistory.onAppended(() => copy?.kick());
  // Opened now, so a migration or a removal is said at start; a failure is said, and each append tries again.
  await printHistory
    .open()
    .catch((e: Error) => historyNotices.push(`Print history: cannot open it yet (${e.message})`));
  const channel = new NodeChannel({
    appId,
    journalHost: opts.journalHost,
    probe: (h, p, t) => ownSockets.probe(h, p, t),
    port: internals.connectivityPort,
  });
  let shared: NodePlatform['shared'] = null;
  let pagesHistory: Platform['printHistory'] = printHistory;
  if (opts.historyDb) {
    // Loaded only by the stations of a department that shares its history.
    const { startSharedCopy } = await import('./adapters/history_copy');
    const { shownDbUrl } = await import('./adapters/shared_history');
    const { DepartmentHistory } = await import('./adapters/department_history');
    const started = await startSharedCopy(
      printHistory,
      opts.historyDb,
      config.stationName,
      // Said as it happens: the server may go away or come back long after the start.
      (line) => process.stdout.write(`${line}\n`),
      internals.sharedRetry,
    );
    copy = started.copy;
    shared = { history: started.shared, copy: started.copy };
    // The pages read the department's records where they ask for them; the outbox keeps the station's own.
    pagesHistory = new DepartmentHistory(printHistory, started.shared, config.stationName);
    channel.answer(SHARED_HISTORY_CHANNEL, SHARED_HISTORY_STATUS_METHOD, () => started.copy.backlog());
    historyNotices.push(
      `Shared history: ${shownDbUrl(opts.historyDb.url)}, as station "${config.stationName}"; each print is copied there behind this station's own`,
    );
  }
  // Kept in memory: a restart asks every printer again.
  const quietPrinters = new QuietPrinterAddresses();
  const platform: Platform = {
    preferences,
    credentials: credentials.store,
    sockets: quietAware(sockets, quietPrinters),
    network: new NodeNetworkInfo(),
    bluetooth,
    http,
    channel,
    assets: new NodeAssets(opts.assetsDir),
    settingsLock: new NodeSettingsLock(opts.settingsPinHash ?? null),
    labelRenderer,
    printHistory: pagesHistory,
    quietPrinters,
    config,
  };
  const flush = async () => {
    await preferences.flush();
    await credentials.file?.flush();
    await printHistory.flush();
  };
  return {
    platform,
    printHistory,
    channel,
    credentialBackend: credentials.backend,
    notices: [...storeNotices(preferences, credentials.file), ...historyNotices],
    flush,
    guardLocal: (guard) => sockets.guardLocal(guard),
    shared,
    async close() {
      await shared?.copy.close();
      await shared?.history.close();
      await bluetooth.disconnect().catch(() => {});
      await labelRenderer.close().catch(() => {});
      await preferences.close();
      await credentials.file?.flush();
      await printHistory.close();
    },
  };
}

/*
 * Runs the shared contract suites against the in-memory fakes. Each call passes a label and an
 * async factory that builds the fake and returns it, in most cases with hooks the suite can use to
 * act on the far side or read what reached it. A factory makes its own instances, so nothing
 * recorded for one fixture shows up in another. Where a suite needs a reopened store, the hook
 * either copies the data into a new object or hands back the same one.
 */
import { assetsContract } from '../contract_suites/assets';
import { bluetoothContract } from '../contract_suites/bluetooth';
import { channelContract } from '../contract_suites/channel';
import { credentialsContract } from '../contract_suites/credentials';
import { HTTP_BODY, httpContract } from '../contract_suites/http';
import { labelRendererContract } from '../contract_suites/label_renderer';
import { preferencesContract } from '../contract_suites/preferences';
import { printHistoryContract } from '../contract_suites/print_history';
import { quietPrintersContract } from '../contract_suites/quiet_printers';
import { socketsContract } from '../contract_suites/sockets';
import {
  createMemoryPlatform,
  MemoryCredentials,
  MemoryPreferences,
  MemoryPrintHistory,
} from './memory_platform';

// The fakes the app's tests use, held to the same contracts as the Node adapters.

preferencesContract('memory', async () => {
  const backend = new MemoryPreferences();
  // The entries are copied into a new map, so a later write to one backend does not reach the
  // other.
  return { backend, reopen: async () => new MemoryPreferences(Object.fromEntries(backend.data)) };
});

credentialsContract('memory', async () => {
  const store = new MemoryCredentials();
  return {
    store,
    reopen: async () => {
      const again = new MemoryCredentials();
      // This constructor takes no initial data, so the entries are copied straight into the new
      // store's map.
      for (const [k, v] of store.data) again.data.set(k, v);
      return again;
    },
  };
});

socketsContract('memory', async () => {
  const { sockets } = createMemoryPlatform();
  sockets.listen('127.0.0.1', 9100);
  // The fake checks silent addresses before open ones: this one waits out the connect time-out and
  // then fails, while port 9, neither silent nor open, refuses at once.
  sockets.silent.add('127.77.0.1:9100');
  return {
    sockets,
    listener: {
      host: '127.0.0.1',
      port: 9100,
      connections: async () => sockets.received.filter((r) => r.port === 9100).map((r) => r.bytes),
    },
    refused: { host: '127.0.0.1', port: 9 },
    silent: { host: '127.77.0.1', port: 9100 },
    answering: async (reply) => {
      // The port comes from the number of responders: the first call gets 9200, the next 9201. The
      // listener on 9100 has no responder and does not count.
      const port = 9200 + sockets.responders.size;
      sockets.listen('127.0.0.1', port, () => reply);
      return {
        host: '127.0.0.1',
        port,
        // Its exchanges, then its sends (the suite's label follows its query).
        requests: async () =>
          [...sockets.exchanges, ...sockets.received].filter((e) => e.port === port).map((e) => e.bytes),
      };
    },
  };
});

quietPrintersContract('memory', async () => {
  // Both come from one platform because its sockets consult this same memory; a separately built
  // one would not affect what they send.
  const { sockets, quietPrinters } = createMemoryPlatform();
  return {
    quiet: quietPrinters,
    sockets,
    answering: async (reply) => {
      const port = 9200 + sockets.responders.size;
      sockets.listen('127.0.0.1', port, () => reply);
      return {
        host: '127.0.0.1',
        port,
        // A printer whose first reply is no status shows query, label, and after a second label
        // query, label, label: once remembered as quiet it is not asked again.
        requests: async () =>
          [...sockets.exchanges, ...sockets.received].filter((e) => e.port === port).map((e) => e.bytes),
      };
    },
  };
});

bluetoothContract('memory', async () => {
  const { bluetooth } = createMemoryPlatform();
  const address = 'AA:BB:CC:DD:EE:FF';
  bluetooth.devices = [{ name: 'Imprimanta', address, paired: true }];
  bluetooth.reachable.add(address);
  return {
    bluetooth,
    address,
    received: async () =>
      Uint8Array.from([...bluetooth.sent, ...bluetooth.exchanges].flatMap((s) => [...s.bytes])),
    vanish: async () => {
      bluetooth.reachable.delete(address);
      // Removing the address only makes later connects answer false; an open connection stays set,
      // so its sends and exchanges need this failure to throw.
      bluetooth.failures.send = 'Device lost';
    },
    respond: async (reply) => void bluetooth.responders.set(address, () => reply),
    // The fake keeps no unread bytes: nothing said earlier can reach a reply.
    say: async () => {},
  };
});

httpContract('memory', async () => {
  const { http, config } = createMemoryPlatform();
  // The client reads the host from the config at each request, so a port added after creation
  // still counts. The base below must carry the same port or the request is rejected.
  config.journalHost = `${config.journalHost}:8443`;
  http.handler = (u) =>
    u.pathname === '/bytes'
      ? { status: 201, headers: { 'x-jurnal': 'da' }, body: HTTP_BODY }
      : new Promise(() => {});
  return { http, base: `https://${config.journalHost}`, requestCount: async () => http.requests.length };
});

channelContract('memory', async (reachable) => {
  const { channel, config } = createMemoryPlatform();
  channel.connectivity = async () => reachable;
  return { channel, appId: config.appId };
});

assetsContract('memory', async (files) => createMemoryPlatform({ assets: files }).assets);

labelRendererContract(
  'memory',
  async () => createMemoryPlatform().labelRenderer,
  async () => {
    const { labelRenderer } = createMemoryPlatform();
    labelRenderer.supported = false;
    return labelRenderer;
  },
);
printHistoryContract('memory', async () => {
  const history = new MemoryPrintHistory();
  // Reopening gives the same object, so it shows the records still held, not a reload from
  // storage.
  return { history, lines: () => history.lines(), reopen: async () => history };
});
printHistoryContract(
  'memory, a station of a department',
  async () => {
    const history = new MemoryPrintHistory();
    const d = history.shareAs('Etaj 1', 'Europe/Bucharest');
    return {
      history,
      lines: () => history.lines(),
      reopen: async () => history,
      department: {
        station: d.station,
        timeZone: d.timeZone,
        other: async (station, line, timeZone) => history.appendOther(station, line, timeZone),
      },
    };
  },
  { department: true },
);

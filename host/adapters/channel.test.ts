/*
 * Runs the shared channel contract against NodeChannel twice, called directly and through the
 * bridge, with NodeSockets probing real loopback ports. A reachable host is a listening server, an
 * unreachable one a port that was just given up. Two further tests replace the probe with a
 * function that records its arguments, to check the time-out, the default port and the handling of
 * a failure without any network.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { channelContract } from '../../src/platform/contract_suites/channel';
import { CONNECTIVITY_METHOD, DEFAULT_APP_ID } from '../../src/platform/contracts';
import { overBridge } from '../testing/test_host';
import { NodeChannel } from './channel';
import { NodeSockets } from './sockets';

const servers: net.Server[] = [];
afterAll(async () => {
  for (const s of servers) await new Promise((r) => s.close(r));
});

/**
 * Port 0 lets the OS pick a free port. Accepted sockets are destroyed at once, because the close
 * in afterAll waits until open connections have ended.
 */
async function listener(): Promise<number> {
  const server = net.createServer((s) => s.destroy());
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Binds a port only to learn a free number, then releases it. The close must finish before the
 * number is returned, or the port would still accept connections.
 */
async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const sockets = new NodeSockets();

const makeChannel = async (reachable: boolean) =>
  new NodeChannel({
    appId: DEFAULT_APP_ID,
    journalHost: '127.0.0.1',
    probe: (h, p, t) => sockets.probe(h, p, t),
    port: reachable ? await listener() : await refusedPort(),
  });
channelContract('connectivity over TCP to the journal host', async (reachable) => ({
  channel: await makeChannel(reachable),
  appId: DEFAULT_APP_ID,
}));
channelContract('connectivity over TCP to the journal host, through connectBridge', async (reachable) => ({
  channel: await overBridge('channel', await makeChannel(reachable)),
  appId: DEFAULT_APP_ID,
}));

describe('NodeChannel', () => {
  it('answers false, not never, when the journal host stays silent', async () => {
    // The probe keeps to the channel's time-out, which stays below the app's 1200 ms wait.
    const seen: number[] = [];
    const channel = new NodeChannel({
      appId: 'a',
      journalHost: 'journal.test',
      probe: async (_h, _p, t) => {
        seen.push(t);
        return false;
      },
    });
    // No timeoutMs is given, so invoke passes its default of 1000, which is under 1200.
    expect(await channel.invoke('a/connectivity', CONNECTIVITY_METHOD)).toBe(false);
    expect(seen[0]).toBeLessThan(1200);
  });

  it('tries port 443 of the journal host by default and turns a failing probe into false', async () => {
    const calls: string[] = [];
    const channel = new NodeChannel({
      appId: 'a',
      journalHost: 'journal.test',
      probe: async (h, p) => {
        calls.push(`${h}:${p}`);
        // A rejected probe is caught inside invoke, so the page gets false instead of an error.
        throw new Error('boom');
      },
    });
    expect(await channel.invoke('a/connectivity', CONNECTIVITY_METHOD)).toBe(false);
    expect(calls).toEqual(['journal.test:443']);
  });
});

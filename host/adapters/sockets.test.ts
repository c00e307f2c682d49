/*
 * Runs the shared socket contract against NodeSockets, once directly and once through a bridge,
 * then adds cases for peers that stay open, reset or close early, for asking before sending, and
 * for the guard on local addresses. Peers are real TCP servers on loopback that keep the bytes
 * they receive, so assertions compare what arrived with what was sent. The file-level beforeAll
 * sets `silent`, which makeSockets reads when called, so a fixture built earlier would lack the
 * silent peer. Recorders pushed to the shared `recorders` array are closed in afterAll.
 */
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SocketsFixture, socketsContract } from '../../src/platform/contract_suites/sockets';
import { hostStatusReply } from '../../src/services/printer_transport_status';
import { overBridge } from '../testing/test_host';
import { NodeSockets } from './sockets';

interface Recorder {
  port: number;
  connections(): Promise<Uint8Array[]>;
  close(): Promise<void>;
}

/** A loopback listener recording the bytes of every connection. */
async function recorder(options: { neverClose?: boolean } = {}): Promise<Recorder> {
  // One promise per accepted connection, in accept order. `connections()` awaits them all, so it
  // stays pending while a connection is unfinished.
  const done: Promise<Uint8Array>[] = [];
  const open = new Set<net.Socket>();
  // With half-open allowed, Node does not end the server's side when the client ends its own, so
  // the client never sees a close. Otherwise the server answers the client's end with its own and
  // 'close' follows.
  const server = net.createServer({ allowHalfOpen: options.neverClose === true }, (socket) => {
    open.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // An 'error' event without a listener would be thrown and stop the test run. 'close' still
    // follows an error, so the promise settles with the bytes received so far.
    socket.on('error', () => {});
    done.push(
      new Promise((resolve) => {
        const finish = () => resolve(new Uint8Array(Buffer.concat(chunks)));
        // A peer that never closes has all bytes once our side saw the end.
        if (options.neverClose) socket.on('end', finish);
        socket.on('close', () => {
          open.delete(socket);
          finish();
        });
      }),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    async connections() {
      // The pause lets a connection that was just made reach the server callback and enter `done`.
      // It also gives an unwanted connection time to show up before a test asserts an empty list.
      await new Promise((r) => setTimeout(r, 30));
      return Promise.all(done);
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when every connection has ended, so a peer that never
        // closes has to be destroyed first.
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Port 0 lets the system pick. The listener is closed before the number is returned, so a
 * connection to that port meets no listener and is refused.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

// Time-out path: an nftables rule silently dropping SYNs to a 127.77/16 port,
// or, without nft, a listener whose accept queue is full (never accepting).
const SILENT_HOST = '127.77.0.1';
/**
 * The process id keeps this table apart from one created by another process running the same
 * tests.
 */
const table = `qltest${process.pid}`;
let silent: { host: string; port: number; cleanup(): Promise<void> } | undefined;
let silentKind = 'none';

/**
 * Resolves to undefined when neither nft nor python3 can be used; the fixture then carries no
 * silent peer.
 */
async function makeSilent(): Promise<typeof silent> {
  const port = await freePort();
  try {
    execFileSync('nft', ['add', 'table', 'inet', table], { stdio: 'ignore' });
    execFileSync('nft', ['add', 'chain', 'inet', table, 'in', '{ type filter hook input priority -10 ; }'], {
      stdio: 'ignore',
    });
    // Dropping sends nothing back, where a reject would answer and fail the connect at once. The
    // client is left waiting until its own connect timeout.
    execFileSync(
      'nft',
      [
        'add',
        'rule',
        'inet',
        table,
        'in',
        'ip',
        'daddr',
        '127.77.0.0/16',
        'tcp',
        'dport',
        String(port),
        'drop',
      ],
      { stdio: 'ignore' },
    );
    silentKind = 'nftables DROP rule';
    return {
      host: SILENT_HOST,
      port,
      cleanup: async () => {
        execFileSync('nft', ['delete', 'table', 'inet', table], { stdio: 'ignore' });
      },
    };
  } catch {
    try {
      // The table may already exist when the chain or the rule fails, so it is removed here. If
      // creating the table was what failed, this delete fails too, hence the empty catch.
      execFileSync('nft', ['delete', 'table', 'inet', table], { stdio: 'ignore' });
    } catch {}
  }
  return fullBacklog();
}

/** python3 holds a socket with backlog 0 that never accepts; a few connections fill its queue. */
async function fullBacklog(): Promise<typeof silent> {
  // The port is printed with a flush because Python buffers output to a pipe, and the line would
  // otherwise not arrive while the script sleeps.
  const py = spawn('python3', [
    '-c',
    'import socket,sys,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(600)',
  ]);
  // A python3 that cannot be started rejects, which becomes port 0 and then an undefined result
  // instead of a failed beforeAll.
  const port = await new Promise<number>((resolve, reject) => {
    py.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    py.once('error', reject);
  }).catch(() => 0);
  if (!port) return undefined;
  const fillers: net.Socket[] = [];
  // Four attempts are more than a backlog of 0 admits, so some stay unanswered, as a later connect
  // will. The sockets are kept open to hold the queue full until cleanup.
  for (let i = 0; i < 4; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 200));
  silentKind = 'full accept queue';
  return {
    host: '127.0.0.1',
    port,
    cleanup: async () => {
      for (const s of fillers) s.destroy();
      py.kill();
    },
  };
}

const recorders: Recorder[] = [];
beforeAll(async () => {
  silent = await makeSilent();
  console.info(`sockets time-out path: ${silentKind}`);
});
afterAll(async () => {
  await silent?.cleanup();
  for (const r of recorders) await r.close();
});

const makeSockets = async (): Promise<SocketsFixture> => {
  const listener = await recorder();
  recorders.push(listener);
  return {
    sockets: new NodeSockets(),
    listener: { host: '127.0.0.1', port: listener.port, connections: () => listener.connections() },
    refused: { host: '127.0.0.1', port: await freePort() },
    silent: silent && { host: silent.host, port: silent.port },
    // Writes the reply once per received chunk, so a request arriving in two chunks is answered
    // twice. With `null` the peer records and stays quiet. `requests()` is a snapshot and, unlike
    // a recorder's `connections()`, does not wait for the connection to end.
    answering: async (reply) => {
      const requests: Buffer[][] = [];
      const server = net.createServer((socket) => {
        const chunks: Buffer[] = [];
        requests.push(chunks);
        socket.on('error', () => {});
        socket.on('data', (c) => {
          chunks.push(c);
          if (reply !== null) socket.write(Buffer.from(reply, 'latin1'));
        });
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      // Registered only so that afterAll closes the server; the port and the empty connection list
      // are placeholders that satisfy the type.
      recorders.push({
        port: 0,
        connections: async () => [],
        close: () => new Promise((r) => server.close(() => r())),
      });
      return {
        host: '127.0.0.1',
        port: (server.address() as net.AddressInfo).port,
        requests: async () => requests.map((c) => new Uint8Array(Buffer.concat(c))),
      };
    },
  };
};
socketsContract('node:net on loopback', makeSockets);
socketsContract('node:net on loopback, through connectBridge', async () => {
  // Only `sockets` is swapped for the bridged one. The listeners stay the same, so the bytes are
  // still observed at a real TCP peer.
  const f = await makeSockets();
  return { ...f, sockets: await overBridge('sockets', f.sockets) };
});

describe('NodeSockets', () => {
  it('reports success once the close wait ends when the printer never closes its side', async () => {
    const peer = await recorder({ neverClose: true });
    recorders.push(peer);
    // 251 does not divide power-of-two chunk sizes, so a lost or repeated chunk shows up: index
    // 256 holds 5, not 0.
    const bytes = new Uint8Array(256 * 1024).map((_, i) => i % 251);
    await new NodeSockets({ closeWaitMs: 300 }).send('127.0.0.1', peer.port, bytes, {
      connectTimeoutMs: 2000,
    });
    expect(await peer.connections()).toEqual([bytes]);
  });

  it('ignores what the printer sends back and still sees its close', async () => {
    // Replaced once the connection is accepted. It is read only after the send has finished, by
    // which time the server has set the real promise.
    let received: Promise<Buffer> = Promise.resolve(Buffer.alloc(0));
    const server = net.createServer((s) => {
      // More than a socket buffer of chatter: a client that stopped reading would never see the close.
      s.write(Buffer.alloc(4 * 1024 * 1024, 0x41));
      const chunks: Buffer[] = [];
      s.on('data', (c) => chunks.push(c));
      received = new Promise((r) => s.on('end', () => r(Buffer.concat(chunks))));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const sent = new NodeSockets({ closeWaitMs: 60_000 })
      .send('127.0.0.1', port, Uint8Array.of(1, 2, 3), { connectTimeoutMs: 2000 })
      .then(() => 'closed by the printer');
    // Done because the printer's close came through, not because the close wait ran out.
    const waited = new Promise((r) => setTimeout(() => r('still waiting'), 4000).unref());
    expect(await Promise.race([sent, waited])).toBe('closed by the printer');
    expect([...(await received)]).toEqual([1, 2, 3]);
    await new Promise((r) => server.close(r));
  });

  it('fails when the printer resets the connection', async () => {
    const server = net.createServer((s) => s.resetAndDestroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    // Large enough that the write is normally still pending when the reset arrives. Once flushed,
    // a send counts a close as success.
    const big = new Uint8Array(8 * 1024 * 1024);
    await expect(new NodeSockets().send('127.0.0.1', port, big, { connectTimeoutMs: 2000 })).rejects.toThrow(
      /ECONNRESET|EPIPE/,
    );
    await new Promise((r) => server.close(r));
  });

  it('fails when the printer closes before taking every byte', async () => {
    // Depending on timing, the client sees a reset, a broken pipe, or a plain 'close' before the
    // flush, which NodeSockets turns into its own "closed before all bytes" error. The pattern
    // below accepts all three.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const big = new Uint8Array(16 * 1024 * 1024);
    await expect(new NodeSockets().send('127.0.0.1', port, big, { connectTimeoutMs: 2000 })).rejects.toThrow(
      /ECONNRESET|EPIPE|closed before all bytes/,
    );
    await new Promise((r) => server.close(r));
  });

  it("ends an exchange at the reply's end, not its time bound, and the label follows at once", async () => {
    // Timers that never fire: only the reply's end can end the exchange, and only the printer's close the send.
    const sockets = new NodeSockets({ timers: { setTimeout: () => undefined, clearTimeout: () => {} } });
    const requests: Buffer[][] = [];
    const server = net.createServer((s) => {
      const chunks: Buffer[] = [];
      // `push` returns the new length, so this is true for the first connection only: the query
      // gets a reply and the label's connection gets none.
      const first = requests.push(chunks) === 1;
      s.on('data', (c) => {
        chunks.push(c);
        if (first) s.write(hostStatusReply({}), 'latin1');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const label = Buffer.from('^XA^FDx^FS^XZ');
    const answer = await sockets.askAndSend('127.0.0.1', port, Buffer.from('~HS'), label, {
      connectTimeoutMs: 60_000,
      maxReplyBytes: 256,
      replyLines: 3,
      replyTimeoutMs: 60_000,
    });
    expect(answer).toEqual({ reply: new Uint8Array(Buffer.from(hostStatusReply({}), 'latin1')), sent: true });
    // Two entries show that the query and the label travelled on separate connections, in that
    // order.
    expect(requests.map((c) => Buffer.concat(c).toString())).toEqual(['~HS', label.toString()]);
    await new Promise((r) => server.close(r));
  });

  // The two cases fail at different points: port 70000 is above 65535, so `net.connect` throws
  // synchronously and probe catches it, while an empty host returns false before a socket is made.
  it.each([
    ['an invalid port', '127.0.0.1', 70000],
    ['an empty host', '', 9],
  ])('probe answers false for %s and never throws', async (_name, host, port) => {
    expect(await new NodeSockets().probe(host, port, 300)).toBe(false);
  });
});

describe('NodeSockets guarding the station (a host serving tablets)', () => {
  let service: Recorder;
  let virtualPrinter: Recorder;
  let guarded: NodeSockets;
  beforeAll(async () => {
    // A private service of the station, on loopback, and the virtual printer the host runs.
    service = await recorder();
    virtualPrinter = await recorder();
    recorders.push(service, virtualPrinter);
    guarded = new NodeSockets({ closeWaitMs: 300 });
    // Called after both recorders listen, because their ports are known only then. The service's
    // port doubles as the host's own port.
    guarded.guardLocal({ virtualPrinterPort: virtualPrinter.port, hostPort: service.port });
  });

  // Requires the clause about the virtual printer, which the guard adds only when
  // `virtualPrinterPort` is set.
  const local =
    /^Adresa .+ este chiar acest calculator\. Cât timp aplicația servește tabletele din rețea, nu trimite la adresele lui locale \(în afară de imprimanta virtuală, 127\.0\.0\.1:\d+\)\.$/;

  // IP literals are refused before a socket exists. `127.1`, `2130706433` and `localhost` are not
  // literals to `net.isIP`, so they are refused in the guarded lookup after resolving; 127 ×
  // 16777216 + 1 = 2130706433, which is 127.0.0.1.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['another loopback address', '127.8.9.10'],
    ['the short form 127.1', '127.1'],
    ['the number 2130706433', '2130706433'],
    ['localhost', 'localhost'],
    ['::1', '::1'],
    ['::1 written out', '0:0:0:0:0:0:0:1'],
    ['IPv4-mapped 127.0.0.1', '::ffff:127.0.0.1'],
    ['IPv4-mapped in hex', '::ffff:7f00:1'],
    ['0.0.0.0, which reaches loopback', '0.0.0.0'],
    ['::, which reaches loopback', '::'],
  ])('refuses %s with a Romanian text and never connects', async (_label, host) => {
    await expect(
      guarded.send(host, service.port, Uint8Array.of(1), { connectTimeoutMs: 2000 }),
    ).rejects.toThrow(local);
    expect(await guarded.probe(host, service.port, 500)).toBe(false);
    // The service is shared by every row, so one connection let through would also fail the rows
    // after it.
    expect(await service.connections()).toEqual([]);
  });

  it.each(['127.0.0.2', '::1', '0.0.0.0'])(
    "keeps the virtual printer's port closed on %s, where it does not listen",
    async (host) => {
      await expect(
        guarded.send(host, virtualPrinter.port, Uint8Array.of(1), { connectTimeoutMs: 2000 }),
      ).rejects.toThrow(local);
    },
  );

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['IPv4-mapped 127.0.0.1', '::ffff:127.0.0.1'],
  ])('lets the virtual printer through as %s', async (_label, host) => {
    await guarded.send(host, virtualPrinter.port, Uint8Array.of(7), { connectTimeoutMs: 2000 });
    // The recorder keeps connections from earlier rows, so only the latest one is compared.
    expect((await virtualPrinter.connections()).at(-1)).toEqual(Uint8Array.of(7));
  });

  it("refuses the host's own port on the station's network address", async (ctx) => {
    // A non-internal address is outside the loopback ranges, so the refusal has to come from the
    // check of `hostPort` against this machine's interfaces. Without such an address the test is
    // skipped.
    const own = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && !a.internal && a.family === 'IPv4');
    if (!own) return ctx.skip();
    // Refused before any packet: nothing goes out to that address.
    await expect(
      guarded.send(own.address, service.port, Uint8Array.of(1), { connectTimeoutMs: 2000 }),
    ).rejects.toThrow(
      `Portul ${service.port} al acestui calculator (${own.address}) este chiar aplicația quenLORIX, nu o imprimantă.`,
    );
  });
});

import { promises as fs } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HTTP_BODY, httpContract } from '../../src/platform/contract_suites/http';
import { REQUEST_NOT_SENT } from '../../src/platform/contracts';
import { overBridge } from '../testing/test_host';
import { NodeHttp, shownUrl } from './http';

interface Journal {
  port: number;
  requests: number;
  connections: number;
  close(): Promise<void>;
}

async function makeCert(altNames: { type: 2 | 7; value?: string; ip?: string }[]) {
  return selfsigned.generate([{ name: 'commonName', value: 'quenlorix test journal' }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
}

async function journal(pems: { private: string; cert: string }): Promise<Journal> {
  const open = new Set<net.Socket>();
  const state = { requests: 0, connections: 0 };
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    state.requests++;
    if (req.url?.startsWith('/bytes')) {
      res.writeHead(201, { 'X-Jurnal': 'da', 'Set-Cookie': ['a=1', 'b=2'], 'Content-Type': 'text/plain' });
      res.end(Buffer.from(HTTP_BODY));
    }
    // "/slow" is left hanging.
  });
  server.on('secureConnection', (s) => {
    state.connections++;
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    get requests() {
      return state.requests;
    },
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

let dir: string;
let caFile: string;
let trusted: Journal;
let wrongName: Journal;
let wrongNameCa: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ql-http-'));
  const good = await makeCert([
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
  ]);
  caFile = path.join(dir, 'journal-ca.pem');
  await fs.writeFile(caFile, good.cert);
  trusted = await journal(good);
  const other = await makeCert([{ type: 2, value: 'jurnal.altundeva.test' }]);
  wrongNameCa = path.join(dir, 'other-ca.pem');
  await fs.writeFile(wrongNameCa, other.cert);
  wrongName = await journal(other);
}, 60_000);

afterAll(async () => {
  await trusted?.close();
  await wrongName?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

httpContract('node:https to a local journal', async () => ({
  http: new NodeHttp({ journalHost: `127.0.0.1:${trusted.port}`, caFile }),
  base: `https://127.0.0.1:${trusted.port}`,
  requestCount: async () => trusted.requests,
}));
httpContract('node:https to a local journal, through connectBridge', async () => ({
  http: await overBridge('http', new NodeHttp({ journalHost: `127.0.0.1:${trusted.port}`, caFile })),
  base: `https://127.0.0.1:${trusted.port}`,
  requestCount: async () => trusted.requests,
}));

describe('NodeHttp', () => {
  it.each([
    [
      'without the CA file',
      () => new NodeHttp({ journalHost: `127.0.0.1:${trusted.port}` }),
      () => trusted.port,
    ],
    [
      'whose certificate names another host',
      () => new NodeHttp({ journalHost: `127.0.0.1:${wrongName.port}`, caFile: wrongNameCa }),
      () => wrongName.port,
    ],
  ])('refuses a server %s', async (_name, client, port) => {
    const before = trusted.requests + wrongName.requests;
    await expect(client().get(`https://127.0.0.1:${port()}/bytes`, { timeoutMs: 5000 })).rejects.toThrow(
      /certificate|altnames|self.signed/i,
    );
    expect(trusted.requests + wrongName.requests).toBe(before);
  });

  it('opens a fresh connection per request and joins repeated headers', async () => {
    const http = new NodeHttp({ journalHost: `LOCALHOST:${trusted.port}`, caFile });
    const before = trusted.connections;
    const url = `https://127.0.0.1:${trusted.port}/bytes`;
    const journalHost = `127.0.0.1:${trusted.port}`;
    const one = await new NodeHttp({ journalHost, caFile }).get(url, { timeoutMs: 5000 });
    await new NodeHttp({ journalHost, caFile }).get(url, { timeoutMs: 5000 });
    expect(trusted.connections - before).toBe(2);
    expect(one.headers['set-cookie']).toBe('a=1, b=2');
    // The host name is compared without regard to case.
    await expect(
      http.get(`https://localhost:${trusted.port}/bytes`, { timeoutMs: 5000 }),
    ).resolves.toMatchObject({
      status: 201,
    });
  });

  it('makes the TLS context of its CA file once, not per request, and still verifies with it', async () => {
    const made = vi.spyOn(tls, 'createSecureContext');
    try {
      const journalHost = `127.0.0.1:${trusted.port}`;
      const http = new NodeHttp({ journalHost, caFile });
      for (let i = 0; i < 3; i++)
        expect(await http.get(`https://${journalHost}/bytes`, { timeoutMs: 5000 })).toMatchObject({
          status: 201,
        });
      expect(made).toHaveBeenCalledTimes(1);
      // The same context trusts nothing else: a server of another CA is refused, by name or not.
      const other = new NodeHttp({ journalHost: `127.0.0.1:${wrongName.port}`, caFile });
      await expect(
        other.get(`https://127.0.0.1:${wrongName.port}/bytes`, { timeoutMs: 5000 }),
      ).rejects.toThrow(/certificate|self.signed/i);
    } finally {
      made.mockRestore();
    }
  });

  it('names the CA file it cannot read', () => {
    expect(() => new NodeHttp({ journalHost: 'x', caFile: path.join(dir, 'nope.pem') })).toThrow(/nope\.pem/);
  });

  it.each([
    'not a url',
    'ftp://127.0.0.1/x',
    'https://127.0.0.1.evil.test/x',
    'https://user@evil.test/x',
    'https://127.0.0.1/x',
    'https://127.0.0.1:1/x',
  ])('refuses %j without connecting', async (url) => {
    const before = trusted.connections;
    await expect(
      new NodeHttp({ journalHost: `127.0.0.1:${trusted.port}`, caFile }).get(url, { timeoutMs: 1000 }),
    ).rejects.toThrow();
    expect(trusted.connections).toBe(before);
  });
});

describe('NodeHttp against a server that breaks off', () => {
  it('fails a reply cut off before its declared length', async () => {
    const pems = await makeCert([{ type: 7, ip: '127.0.0.1' }]);
    const ca = path.join(dir, 'cut-ca.pem');
    await fs.writeFile(ca, pems.cert);
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('1');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const err = await new NodeHttp({ journalHost: `127.0.0.1:${port}`, caFile: ca })
      .get(`https://127.0.0.1:${port}/`, { timeoutMs: 5000 })
      .catch((e: Error) => e);
    // A broken transfer is a transport error, not a wait that ran out.
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).name).not.toBe('TimeoutError');
    await new Promise((r) => server.close(r));
  }, 30_000);
});

describe('NodeHttp: a request that never left', () => {
  it('a refused connection and a failed handshake say so; a failure after sending does not', async () => {
    const refused = net.createServer();
    await new Promise<void>((r) => refused.listen(0, '127.0.0.1', r));
    const { port: closedPort } = refused.address() as net.AddressInfo;
    await new Promise((r) => refused.close(r));
    const pems = await makeCert([{ type: 7, ip: '127.0.0.1' }]);
    // Not trusted: no CA file given, so the handshake fails.
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (req) => req.socket.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const ca = path.join(dir, 'reset-ca.pem');
    await fs.writeFile(ca, pems.cert);
    const fail = (p: number, caFile?: string) =>
      new NodeHttp({ journalHost: `127.0.0.1:${p}`, ...(caFile ? { caFile } : {}) })
        .get(`https://127.0.0.1:${p}/`, { timeoutMs: 5000 })
        .catch((e: Error) => e.name);
    expect(await fail(closedPort)).toBe(REQUEST_NOT_SENT);
    expect(await fail(port)).toBe(REQUEST_NOT_SENT);
    // Trusted: the request goes out, then the server drops it.
    expect(await fail(port, ca)).not.toBe(REQUEST_NOT_SENT);
    await new Promise((r) => server.close(r));
  }, 30_000);
});

describe('shownUrl', () => {
  it.each([
    ['https://j.example/a/b.php', 'https://j.example/a/b.php'],
    ['https://j.example/a.php?APIKey=k&KACode=c', 'https://j.example/a.php (query and login left out)'],
    ['https://j.example/a.php#APIKey=k', 'https://j.example/a.php (query and login left out)'],
    ['https://user:parola@j.example/a.php', 'https://j.example/a.php (query and login left out)'],
    ['https://u:p@j.example:99999/x?APIKey=k', 'https://j.example:99999/x (query and login left out)'],
  ])('%s is shown as %s', (url, shown) => {
    expect(shownUrl(url)).toBe(shown);
  });
});

// The real host on --listen 0.0.0.0, reached through 127.0.0.1 only: the listen
// address decides that it speaks HTTPS, whatever address the client comes by.
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { createServer as createNetServer, connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeValue } from '../src/platform/bridge_codec';
import { ADDRESS_LINE, type HostRun, launchHost } from './testing/host_launcher';
import { wireClient } from './testing/test_host';
import { TLS_CA_FILE, TLS_CERT_FILE, TLS_KEY_FILE } from './tls_material';

/**
 * A run without a built page is a valid setup too: the page test then expects 503 in place of the
 * page, so the suite works before and after a build.
 */
const BUILT = existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'));

const running: HostRun[] = [];
const temps: string[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. Hosts are stopped before the folders go, because a running host still uses its data
// folder. This also ends hosts that a failed test never got round to stopping.
afterEach(async () => {
  for (const r of running.splice(0)) await r.stop('SIGKILL');
  for (const d of temps.splice(0)) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'qlx-lan-'));
  temps.push(d);
  return d;
}

interface Started {
  run: HostRun;
  port: number;
  token: string;
  /** The fingerprint the host printed. */
  fingerprint: string;
}

/** Starts the CLI on --listen 0.0.0.0 (later arguments win) and waits until it is up. */
async function startCli(dataDir: string, extra: string[] = []): Promise<HostRun> {
  const host = await launchHost({ dataDir, listen: '0.0.0.0', args: extra });
  // Registered for afterEach as soon as the launch resolves, before a test can fail on what the
  // host printed.
  running.push(host.run);
  return host.run;
}

/**
 * Takes port, token and fingerprint from the printed output, so the tests know no more than a
 * person reading the terminal.
 */
async function startLanHost(dataDir: string, extra: string[] = []): Promise<Started> {
  const run = await startCli(dataDir, extra);
  const out = run.output();
  const url = ADDRESS_LINE.exec(out);
  // A SHA-256 digest has 32 bytes: 64 hex digits and 31 colons between the pairs make 95
  // characters. The m flag lets ^ and $ match one line inside the whole output.
  const fp = /^Certificate SHA-256: ([0-9A-F:]{95})$/m.exec(out);
  if (!url || !url[1]!.startsWith('https:') || !fp)
    throw new Error(`no https address or fingerprint in:\n${out}`);
  return { run, port: Number(url[2]), token: url[3]!, fingerprint: fp[1]! };
}

/** A certificate for 127.0.0.1 and its key, in files. */
async function givenFiles(): Promise<{ cert: string; key: string; pem: string }> {
  // A folder apart from the data folder, so that tests listing the data folder see only what the
  // host itself put there.
  const files = await tempDir();
  const pair = await generate([{ name: 'commonName', value: 'station.example' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  await writeFile(join(files, 'cert.pem'), pair.cert);
  await writeFile(join(files, 'key.pem'), pair.private, { mode: 0o600 });
  return { cert: join(files, 'cert.pem'), key: join(files, 'key.pem'), pem: pair.cert };
}

/** A TLS connection to 127.0.0.1 that goes on only if the host shows the certificate with `fingerprint`. */
async function pinned(port: number, fingerprint: string): Promise<TLSSocket> {
  // Chain checking is off because the host's own certificate leads to no root that Node knows; the
  // fingerprint comparison below decides instead. ALPN offers HTTP/1.1 alone, since both the https
  // request and the WebSocket handshake that take over this socket speak that.
  const socket = tlsConnect({
    host: '127.0.0.1',
    port,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  });
  await once(socket, 'secureConnect');
  // Node gives this as upper-case hex pairs with colons, the same form as the printed line, so the
  // strings compare directly.
  const served = socket.getPeerCertificate().fingerprint256;
  if (served !== fingerprint) {
    // Closed before throwing, since the caller never receives the socket and could not close it.
    socket.destroy();
    throw new Error(`the host served ${served}, not ${fingerprint}`);
  }
  return socket;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends a GET in one of two ways. With `socket` it runs over a connection already pinned by
 * fingerprint; otherwise it opens its own, verified in the ordinary way against `ca`. There
 * `agent: false` keeps it from reusing a pooled connection, so the certificate is checked afresh.
 */
function get(
  port: number,
  path: string,
  opts: { socket?: TLSSocket; ca?: string; headers?: Record<string, string> },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: opts.headers,
        ...(opts.socket ? { createConnection: () => opts.socket! } : { ca: opts.ca, agent: false }),
      },
      (res) => {
        let body = '';
        // The stream's decoder holds back a character split between two chunks, which makes
        // appending the strings correct.
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Writes `text` on a plain TCP connection and answers all that comes back. */
function plain(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const s = netConnect(port, '127.0.0.1', () => s.write(text));
    // Some requests here do not ask for the connection to be closed. After 3 seconds the client
    // ends it, and the close handler resolves with what has arrived by then, an empty string if
    // nothing did.
    const timer = setTimeout(() => s.destroy(), 3000);
    s.on('data', (c) => chunks.push(c));
    // After an error, close follows as well, but the promise is already rejected and the resolve
    // has no effect.
    s.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    s.on('error', reject);
  });
}

describe('the host on the LAN', () => {
  it('serves the page and the bridge over HTTPS with the printed certificate, the cookie Secure', async () => {
    const dataDir = await tempDir();
    const host = await startLanHost(dataDir);
    const origin = `https://127.0.0.1:${host.port}`;

    // The printed address sets the cookie: HttpOnly, SameSite=Strict, and Secure.
    const entry = await get(host.port, `/?token=${host.token}`, {
      socket: await pinned(host.port, host.fingerprint),
    });
    expect(entry.status).toBe(200);
    // Node gives set-cookie as an array. One entry turns into just that cookie; a second would be
    // joined on with a comma and fail the exact match below.
    const setCookie = String(entry.headers['set-cookie']);
    expect(setCookie).toBe(
      `quenlorix_token_${host.port}=${host.token}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict; Secure`,
    );
    // Only the name=value part goes back to the host, as a browser would send it; the attributes
    // stay behind.
    const cookie = setCookie.split(';')[0]!;

    // No token in this address: the cookie alone has to open the page.
    const page = await get(host.port, '/', {
      socket: await pinned(host.port, host.fingerprint),
      headers: { cookie },
    });
    if (BUILT) {
      expect(page.status).toBe(200);
      expect(page.body).toContain('<div id="root">');
    } else {
      expect(page.status).toBe(503);
    }

    // The bridge, over wss: from the page's https origin.
    const socket = await pinned(host.port, host.fingerprint);
    const ws = new WebSocket(`wss://127.0.0.1:${host.port}/platform`, {
      createConnection: () => socket,
      headers: { cookie },
      origin,
    });
    // Wrapped before waiting for the open, because ws drops messages that arrive while nobody
    // listens, and the host speaks first with its greeting.
    const client = wireClient(ws);
    await once(ws, 'open');
    expect(await client.hello).toMatchObject({ config: { appId: 'ro.quenlorix.etichete' } });
    // The value carries Romanian letters, so the call also takes text beyond ASCII over the
    // bridge.
    expect(await client.call('preferences', 'set', ['gNumeClinica', 'Clinica Țară'])).toMatchObject({
      result: null,
    });
    client.close();

    // A page of the http: origin of the same port is not the host's page.
    const fromHttpSocket = await pinned(host.port, host.fingerprint);
    // Cookie, port and path are those of the accepted connection; only the scheme of the origin
    // differs, so the 403 comes down to that.
    const fromHttp = new WebSocket(`wss://127.0.0.1:${host.port}/platform`, {
      createConnection: () => fromHttpSocket,
      headers: { cookie },
      origin: `http://127.0.0.1:${host.port}`,
    });
    // With a listener for unexpected-response, ws leaves ending the connection to the caller.
    // Calling terminate() before the handshake is done emits an error, which would be thrown if
    // nothing listened for it.
    fromHttp.on('error', () => {});
    const [, refused] = await once(fromHttp, 'unexpected-response');
    expect(refused.statusCode).toBe(403);
    fromHttp.terminate();

    // The certificate the host keeps and offers is the one it serves.
    const kept = new X509Certificate(await readFile(join(dataDir, TLS_CERT_FILE), 'utf8'));
    expect(kept.fingerprint256).toBe(host.fingerprint);
    // A tablet that installed the offered certificate trusts the host by the address it opens.
    const ca = await get(host.port, '/quenlorix-ca.pem', {
      socket: await pinned(host.port, host.fingerprint),
    });
    expect(ca.status).toBe(200);
    expect(ca.body).toBe(await readFile(join(dataDir, TLS_CA_FILE), 'utf8'));
    // The file just downloaded is the only root for this request, as `ca` replaces Node's own
    // list. It passes only if the served certificate chains to it and names 127.0.0.1.
    const verified = await get(host.port, '/assets-manifest.json', { ca: ca.body });
    expect(verified.status).toBe(200);

    // An orderly stop has to end with code 0. The SIGKILL in afterEach could not show that.
    host.run.child.kill('SIGTERM');
    expect(await host.run.exit).toBe(0);
  });

  // Speaks plain HTTP to the TLS port. A GET for the host's own name is redirected to https; a
  // POST, an Upgrade or a foreign Host header gets 400.
  it('gives plain HTTP on its port no page, no cookie and no bridge', async () => {
    const host = await startLanHost(await tempDir());
    const hostHeader = `127.0.0.1:${host.port}`;

    const entry = await plain(
      host.port,
      `GET /?token=${host.token}&harness=toolkit HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`,
    );
    expect(entry).toMatch(/^HTTP\/1\.1 301 /);
    // The redirect keeps the rest of the query and drops the token: `/?token=…&harness=toolkit`
    // becomes `/?harness=toolkit`.
    expect(entry).toContain(`location: https://${hostHeader}/?harness=toolkit\r\n`);
    // Targets that a URL parser could read as naming another host; for https it treats a backslash
    // like a slash. The redirect must still begin with the host's own address.
    for (const path of ['//evil.example/x', '/\\evil.example/x', 'https://evil.example/x']) {
      const moved = await plain(
        host.port,
        `GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`,
      );
      expect(moved).toMatch(new RegExp(`location: https://${hostHeader}/`));
    }

    // In order: a method other than GET, a bridge handshake with the right token, and a GET whose
    // Host header names someone else.
    const cases = [
      `POST /?token=${host.token} HTTP/1.1\r\nHost: ${hostHeader}\r\nContent-Length: 0\r\n\r\n`,
      `GET /platform?token=${host.token} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: http://${hostHeader}\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: evil.example:${host.port}\r\nConnection: close\r\n\r\n`,
    ];
    for (const text of cases) {
      const answer = await plain(host.port, text);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('HTTPS');
      // The foreign Host value must not be echoed in the answer.
      expect(answer).not.toContain('evil.example');
    }
    // Sends the three requests again, this time at once, and holds their answers and the earlier
    // redirect to the same rule: no cookie, token or page over plain HTTP.
    for (const answer of [entry, ...(await Promise.all(cases.map((c) => plain(host.port, c))))]) {
      expect(answer.toLowerCase()).not.toContain('set-cookie');
      expect(answer).not.toContain(host.token);
      expect(answer).not.toContain('<div id="root">');
    }

    // A ws:// client is refused before any greeting.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/platform?token=${host.token}`);
    ws.on('error', () => {});
    const [, res] = await once(ws, 'unexpected-response');
    expect(res.statusCode).toBe(400);
    ws.terminate();
  });

  it("keeps the pages off the station's own services and refuses an Upgrade anywhere but the bridge", async () => {
    // A service of the station's own, on loopback only.
    const seen: string[] = [];
    // Records each connection made to it, so an empty list at the end shows that the host never
    // dialled this port, whatever it answered.
    const service = createNetServer((s) => {
      seen.push('connection');
      s.destroy();
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const servicePort = (service.address() as { port: number }).port;
    const host = await startLanHost(await tempDir(), ['--virtual-printer=0']);
    // The port is asked for as 0, so the real one has to be read from the output.
    const printerPort = Number(/Virtual printer: 127\.0\.0\.1:(\d+)/.exec(host.run.output())?.[1]);
    const cookie = `quenlorix_token_${host.port}=${host.token}`;
    const origin = `https://127.0.0.1:${host.port}`;
    // Cookie and origin are the valid ones every time, which leaves the path as the only reason
    // for a refusal.
    const upgrade = (path: string) =>
      new WebSocket(`wss://127.0.0.1:${host.port}${path}`, {
        // Checks no fingerprint, unlike `pinned`; ws gets the socket at once and waits for the
        // handshake itself.
        createConnection: () => tlsConnect({ host: '127.0.0.1', port: host.port, rejectUnauthorized: false }),
        headers: { cookie },
        origin,
      });

    const other = upgrade('/');
    other.on('error', () => {});
    const [, res] = await once(other, 'unexpected-response');
    expect(res.statusCode).toBe(404);
    other.terminate();

    const ws = upgrade('/platform');
    const client = wireClient(ws);
    await once(ws, 'open');
    const label = encodeValue(new TextEncoder().encode('^XA^XZ'));
    // The refusal travels back as the reply's error, with a Romanian message saying that the
    // address is this very computer.
    expect(
      await client.call('sockets', 'send', ['127.0.0.1', servicePort, label, { connectTimeoutMs: 2000 }]),
    ).toEqual({
      id: expect.any(Number),
      error: {
        name: 'Error',
        message: expect.stringMatching(/^Adresa 127\.0\.0\.1 este chiar acest calculator\./),
      },
    });
    // A probe answers false where a send gives an error, although the service is listening. The
    // name localhost is covered as well as the number, and the next probe covers the host's own
    // port.
    expect(await client.call('sockets', 'probe', ['localhost', servicePort, 500])).toMatchObject({
      result: false,
    });
    expect(await client.call('sockets', 'probe', ['127.0.0.1', host.port, 500])).toMatchObject({
      result: false,
    });
    expect(
      await client.call('sockets', 'send', ['127.0.0.1', printerPort, label, { connectTimeoutMs: 2000 }]),
    ).toMatchObject({ result: null });
    // Checked after the send and the probes, so it covers both ways of reaching the service.
    expect(seen).toEqual([]);
    client.close();
    service.close();
    host.run.child.kill('SIGTERM');
    expect(await host.run.exit).toBe(0);
  });

  it('keeps its certificate, owner-only key and token across a restart', async () => {
    const dataDir = await tempDir();
    const first = await startLanHost(dataDir);
    expect(first.run.output()).toContain('made now for this machine');
    // stat's mode also holds the file type; the mask leaves the permission bits, here read and
    // write for the owner alone.
    expect((await stat(join(dataDir, TLS_KEY_FILE))).mode & 0o777).toBe(0o600);
    first.run.child.kill('SIGTERM');
    // The first host must be gone before the second starts on the same folder.
    expect(await first.run.exit).toBe(0);

    const second = await startLanHost(dataDir);
    expect(second.fingerprint).toBe(first.fingerprint);
    expect(second.token).toBe(first.token);
    expect(second.run.output()).toContain('made earlier for this machine');
    // Pinned to the first run's fingerprint, as a tablet would that accepted the certificate
    // before the restart.
    const page = await get(second.port, '/assets-manifest.json', {
      socket: await pinned(second.port, first.fingerprint),
    });
    expect(page.status).toBe(200);
  });

  it('serves a given certificate and makes none', async () => {
    const dataDir = await tempDir();
    const given = await givenFiles();
    const host = await startLanHost(dataDir, ['--tls-cert', given.cert, '--tls-key', given.key]);
    expect(host.fingerprint).toBe(new X509Certificate(given.pem).fingerprint256);
    expect(host.run.output()).toContain('the given certificate');
    // Verified the ordinary way, against the given certificate.
    const manifest = await get(host.port, '/assets-manifest.json', { ca: given.pem });
    expect(manifest.status).toBe(200);
    // With a given certificate there is no authority of the host's own to hand out, so the
    // download answers 404.
    expect(await get(host.port, '/quenlorix-ca.pem', { ca: given.pem })).toMatchObject({ status: 404 });
    // Only names beginning with tls- count, as the host may keep other files in this folder.
    expect((await readdir(dataDir)).filter((f) => f.startsWith('tls-'))).toEqual([]);
  });

  it('stays plain HTTP on loopback, a given certificate or not', async () => {
    const dataDir = await tempDir();
    const given = await givenFiles();
    const run = await startCli(dataDir, [
      '--listen',
      '127.0.0.1',
      '--tls-cert',
      given.cert,
      '--tls-key',
      given.key,
    ]);
    const url = ADDRESS_LINE.exec(run.output());
    expect(url?.[1]).toMatch(/^http:\/\//);
    expect(run.output()).toContain('HTTPS: not used on 127.0.0.1');
    expect(run.output()).not.toContain('Certificate SHA-256');
    expect((await fetch(`http://127.0.0.1:${url![2]}/assets-manifest.json`)).status).toBe(200);
    expect((await readdir(dataDir)).filter((f) => f.startsWith('tls-'))).toEqual([]);
  });
});

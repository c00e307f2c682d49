/*
 * Starts real hosts on loopback and checks who gets an answer from them, by Host name, Origin,
 * token, cookie, path and Upgrade header. One host over a temporary folder of files is set up
 * before the tests and shared by most of them; groups and tests that need other options start
 * their own and stop it. Requests go through fetch or a WebSocket client where those suffice, and
 * as hand-written lines on a bare socket where the exact headers matter. The last group needs no
 * server: it calls the function that computes the accepted Host values with made-up network
 * interfaces.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CALLS_IN_FLIGHT } from '../src/platform/bridge_codec';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { HEARTBEAT_MS } from './bridge';
import { computeAllowedHosts } from './server';
import { startTestHost, type TestHost, tryConnect } from './testing/test_host';

/**
 * Filled in by beforeAll, so test tables, which are built earlier, may read them only inside
 * functions.
 */
let host: TestHost;
let files: string;

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'qlx-files-'));
  await mkdir(join(files, 'dist', 'app'), { recursive: true });
  await writeFile(join(files, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(files, 'dist', 'app', 'main.js'), 'console.log(1)');
  await mkdir(join(files, 'assets', 'images'), { recursive: true });
  await writeFile(join(files, 'assets', 'format1.txt'), '^XA^XZ');
  // Sits beside dist and assets, one level above either served folder, so a path that climbs out
  // by one step would find it.
  await writeFile(join(files, 'secret.txt'), 'outside');
  // Started after the files are written: the server looks for both folders once, while it is being
  // created, and registers no file routes for one that is absent.
  host = await startTestHost({ distDir: join(files, 'dist'), assetsDir: join(files, 'assets') });
});

afterAll(async () => {
  await host.stop();
  await rm(files, { recursive: true, force: true });
});

/**
 * A function, because the port is known only once the host listens.
 */
const base = () => `http://127.0.0.1:${host.server.port}`;

/** Sends one request written line by line; answers everything that came back until the close (or 2 s). */
async function rawRequest(port: number, lines: string[]): Promise<string> {
  const { connect } = await import('node:net');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // The empty line at the end closes the headers; no body is ever sent.
    const socket = connect(port, '127.0.0.1', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    const done = () => {
      clearTimeout(timer);
      // destroy makes the socket emit 'close', which calls done a second time; resolving a settled
      // promise again does nothing.
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    // Needed for a connection that stays open, such as an accepted upgrade: the answer is then
    // whatever arrived within 2 s.
    const timer = setTimeout(done, 2000);
    socket.on('data', (c) => chunks.push(c));
    socket.on('close', done);
    socket.on('error', reject);
  });
}

describe('WebSocket access', () => {
  // Rows hold functions because the host is not running yet when the table is built. The checks
  // run in the order Host (421), Origin (403), token (401), so the Origin and Host rows carry a
  // valid cookie or token: their status can come only from the check they name.
  it.each([
    ['no token', () => ({ url: host.wsUrl, opts: {} }), 401],
    ['a wrong token', () => ({ url: `${host.wsUrl}?token=${'x'.repeat(43)}`, opts: {} }), 401],
    ['a wrong cookie', () => ({ url: host.wsUrl, opts: { headers: { cookie: `${host.cookie}x` } } }), 401],
    [
      "another port's cookie",
      () => ({ url: host.wsUrl, opts: { headers: { cookie: `quenlorix_token_1=${host.server.token}` } } }),
      401,
    ],
    [
      'a foreign Origin',
      () => ({ url: host.wsUrl, opts: { origin: 'http://evil.example', headers: { cookie: host.cookie } } }),
      403,
    ],
    [
      'an https Origin',
      () => ({
        url: host.wsUrl,
        opts: { origin: `https://127.0.0.1:${host.server.port}`, headers: { cookie: host.cookie } },
      }),
      403,
    ],
    [
      'Origin "null"',
      () => ({ url: host.wsUrl, opts: { origin: 'null', headers: { cookie: host.cookie } } }),
      403,
    ],
    [
      'a foreign Host',
      () => ({
        url: `${host.wsUrl}?token=${host.server.token}`,
        opts: { headers: { host: 'evil.example' } },
      }),
      421,
    ],
    [
      'our address on another port as Host',
      () => ({ url: `${host.wsUrl}?token=${host.server.token}`, opts: { headers: { host: '127.0.0.1:1' } } }),
      421,
    ],
  ])('refuses a connection with %s', async (_label, make, status) => {
    // The cookie's name ends in the server's port, since browsers send cookies to every port of a
    // host. The right token under quenlorix_token_1 therefore counts as no cookie at all. Origin
    // "null" does not parse as a URL, which is a refusal too.
    const { url, opts } = make();
    const outcome = await tryConnect(url, opts);
    expect(outcome.status).toBe(status);
  });

  // The first row puts the access cookie between two others, so it has to be found by name. The
  // second names the host localhost in both headers, which is accepted like 127.0.0.1.
  it.each([
    [
      'the cookie and our Origin',
      () => ({ origin: base(), headers: { cookie: `a=1; ${host.cookie}; b=2` } }),
    ],
    [
      'the cookie and localhost as Host and Origin',
      () => ({
        origin: `http://localhost:${host.server.port}`,
        headers: { cookie: host.cookie, host: `localhost:${host.server.port}` },
      }),
    ],
  ])('accepts a connection with %s', async (_label, make) => {
    const outcome = await tryConnect(host.wsUrl, make());
    expect(outcome.ws).toBeDefined();
    const client = outcome.client!;
    // The greeting is compared as a whole, so a changed setting or limit shows up here; wallTime
    // differs on each run and only its type is checked.
    expect(await client.hello).toEqual({
      config: {
        journalHost: 'jurnal.quenlorix.ro',
        appId: 'ro.quenlorix.etichete',
        stationName: '',
        settingsPin: false,
      },
      maxCallsInFlight: MAX_CALLS_IN_FLIGHT,
      heartbeatMs: HEARTBEAT_MS,
      wallTime: expect.any(Number),
    });
    client.close();
  });

  // The Origin check applies only when the header is present. Browsers send it with a WebSocket
  // handshake; a command line tool need not, and gets in by the token alone.
  it('accepts a tool without Origin that shows the token in the query', async () => {
    const outcome = await tryConnect(`${host.wsUrl}?token=${host.server.token}`);
    expect(outcome.ws).toBeDefined();
    outcome.ws!.close();
  });
});

describe('page load', () => {
  it('answers the address with the token by the page itself, the token kept as an HttpOnly SameSite=Strict cookie', async () => {
    // With redirect 'manual' a redirect would show as its own status instead of being followed, so
    // the 200 proves the page came in the first answer.
    const res = await fetch(`${base()}/?token=${host.server.token}&harness=toolkit`, { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>app</title>');
    // Never kept by a cache, never told to another site.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const cookie = res.headers.get('set-cookie') ?? '';
    // host.cookie is the "name=value" pair; the semicolon after it shows that the value ends there
    // and the attributes follow.
    expect(cookie).toMatch(new RegExp(`^${host.cookie};`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');

    // The second visit has no token in its address: the cookie alone must do.
    const page = await fetch(`${base()}/`, { headers: { cookie: host.cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>app</title>');
  });

  // A missing token and a wrong one are told apart, 401 against 403. Neither may set the cookie,
  // or a refused visitor would be let in on the next request.
  it.each([
    ['without the cookie', {}, '/', 401],
    ['with a wrong token', {}, `/?token=${'y'.repeat(43)}`, 403],
  ])('does not serve the app %s', async (_label, headers, path, status) => {
    const res = await fetch(`${base()}${path}`, { headers, redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).not.toContain('<title>app</title>');
  });

  it('serves built files and packaged assets, and nothing outside their folders', async () => {
    expect(await (await fetch(`${base()}/app/main.js`)).text()).toBe('console.log(1)');
    // The page is served by "/" alone, behind the cookie check; under its file name it must not
    // come out, whatever the status.
    expect(await (await fetch(`${base()}/index.html`)).text()).not.toContain('<title>app</title>');
    expect(await (await fetch(`${base()}/assets/format1.txt`)).text()).toBe('^XA^XZ');
    // Any error status will do, but the body must not hold the word written into secret.txt. The
    // path given to expect names the failing case.
    for (const path of ['/assets/../secret.txt', '/assets/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await fetch(`${base()}${path}`);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain('outside');
    }
  });

  it('gives nothing to a request naming a foreign host (DNS rebinding)', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: host.server.port,
          path: '/assets/format1.txt',
          headers: { host: 'evil.example' },
        },
        (res) => {
          // The body is not read; draining it lets the response end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  describe('a foreign Host gets nothing, whatever Upgrade header comes with it', () => {
    let tools: TestHost;
    beforeAll(async () => {
      // The memory platform holds the same asset as the folder, so the manifest route has a name
      // to give away if the check fails.
      tools = await startTestHost({
        platform: createMemoryPlatform({ assets: { 'assets/format1.txt': '^XA^XZ' } }),
        distDir: join(files, 'dist'),
        assetsDir: join(files, 'assets'),
        extraRoutes: (app) => {
          app.get('/virtual-printer', async () => 'jobs of the printer');
        },
      });
    });
    afterAll(async () => {
      // Finishing at all is part of the test: a refused upgrade left pending would hold the server open.
      await tools.stop();
    });

    // Only an Upgrade header together with Connection: Upgrade makes Node treat a request as an
    // upgrade, so these four sets reach the server by both of its paths, the plain and the upgrade
    // one.
    const upgrades: [string, string[]][] = [
      ['no Upgrade', []],
      ['Upgrade: foo', ['Upgrade: foo']],
      ['Upgrade: foo with Connection: Upgrade', ['Upgrade: foo', 'Connection: Upgrade']],
      [
        'a WebSocket handshake',
        [
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        ],
      ],
    ];
    // Label, path, and a text found in the real answer, which a refusal must not contain.
    const ways: [string, string, string][] = [
      ['the app page', '/', '<title>app</title>'],
      ['a built file', '/app/main.js', 'console.log(1)'],
      ['a packaged asset', '/assets/format1.txt', '^XA^XZ'],
      ['the assets manifest', '/assets-manifest.json', 'format1.txt'],
      ['a tool page', '/virtual-printer', 'jobs of the printer'],
      ['the bridge', '/platform', 'hello'],
    ];
    // Six ways times four header sets: 24 cases.
    const cases = ways.flatMap(([way, path, content]) =>
      upgrades.map(([label, headers]) => [way, label, path, content, headers] as const),
    );

    it.each(cases)('%s, with %s', async (_way, _label, path, content, headers) => {
      // The token goes along both in the query and as the cookie, so a refusal cannot be blamed on
      // missing access. Connection: close is added unless the set has its own Connection line;
      // otherwise a kept-alive connection would make rawRequest wait out its 2 s.
      const send = (hostHeader: string) =>
        rawRequest(tools.server.port, [
          `GET ${path}?token=${tools.server.token} HTTP/1.1`,
          `Host: ${hostHeader}`,
          `Cookie: ${tools.cookie}`,
          ...(headers.some((h) => h.startsWith('Connection:')) ? headers : [...headers, 'Connection: close']),
        ]);
      const refused = await send('evil.example');
      expect(refused.split('\r\n')[0]).toBe('HTTP/1.1 421 Misdirected Request');
      expect(refused).not.toContain(content);
      // The same request by our own name gets through, so the 421 is the Host check's doing.
      if (headers.length === 0 && path !== '/platform') {
        // Runs for five of the 24 cases, the plain requests to anything but the bridge.
        expect(await send(`127.0.0.1:${tools.server.port}`)).toContain(content);
      }
    });
  });

  describe('an Upgrade by our own name is refused before any switch, except a checked one to the bridge', () => {
    let tools: TestHost;
    beforeAll(async () => {
      tools = await startTestHost({
        distDir: join(files, 'dist'),
        assetsDir: join(files, 'assets'),
        extraRoutes: (app) => {
          app.get('/virtual-printer', async () => 'jobs of the printer');
        },
      });
    });
    afterAll(async () => {
      await tools.stop();
    });

    // A complete WebSocket handshake by an accepted Host name, so that only the method, the path
    // and the extra headers decide the outcome.
    const handshake = (method: string, path: string, extra: string[]) =>
      rawRequest(tools.server.port, [
        `${method} ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${tools.server.port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        ...extra,
      ]);
    // Read when a test runs, as the cookie does not exist while the table is being built. TOKEN in
    // the paths below is filled in late for the same reason.
    const withToken = () => [`Cookie: ${tools.cookie}`];

    // Most of these paths answer a plain GET, yet an upgrade on them gets 404: the check compares
    // the matched route and the method before any handler runs. /platform/ is not the bridge's
    // route, and HEAD is not GET.
    it.each([
      ['the app page', 'GET', '/', withToken],
      ['the page with the token', 'GET', '/?token=TOKEN', () => []],
      ['a built file', 'GET', '/app/main.js', withToken],
      ['a packaged asset', 'GET', '/assets/format1.txt', withToken],
      ['the assets manifest', 'GET', '/assets-manifest.json', withToken],
      ['a tool page', 'GET', '/virtual-printer?token=TOKEN', () => []],
      ['a path nothing serves', 'GET', '/nothing-here', withToken],
      ['the bridge with a slash after it', 'GET', '/platform/', withToken],
      ['the bridge by HEAD', 'HEAD', '/platform', withToken],
    ])('%s', async (_way, method, path, extra) => {
      const answer = await handshake(method, path.replace('TOKEN', tools.server.token), extra());
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found');
    });

    // COOKIE is replaced inside the test, once the cookie is known. The first and last rows send
    // no Origin, which is allowed, so the token decides; the middle one has a valid cookie and
    // fails by its Origin.
    it.each([
      ['no token', [], '401'],
      ['a foreign Origin', [`Cookie: ${'COOKIE'}`, 'Origin: http://evil.example'], '403'],
      ['the cookie', ['Cookie: COOKIE'], '101'],
    ])('the bridge with %s', async (_label, extra, status) => {
      const answer = await handshake(
        'GET',
        '/platform',
        extra.map((h) => h.replace('COOKIE', tools.cookie)),
      );
      // For 101 the connection is open after the switch, so unless the server ends it, this answer
      // comes only at rawRequest's 2 s limit. The space after the status makes the match exact;
      // the reason text is left free.
      expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    });
  });

  it('serves the assets manifest from the platform', async () => {
    const p = createMemoryPlatform({ assets: { 'assets/format1.txt': 'a', 'assets/test.txt': 'b' } });
    // No assets folder is given, so the two names can come only from the platform.
    const other = await startTestHost({ platform: p });
    try {
      const res = await fetch(`http://127.0.0.1:${other.server.port}/assets-manifest.json`);
      expect(await res.json()).toEqual(['assets/format1.txt', 'assets/test.txt']);
    } finally {
      await other.stop();
    }
  });

  // The token is kept in a file of the data folder; without that, each restart would make the
  // cookies already in browsers worthless.
  it('keeps its token across restarts on the same data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qlx-token-'));
    try {
      const a = await startTestHost({ dataDir });
      await a.stop();
      const b = await startTestHost({ dataDir });
      // Stopped before the comparisons, so a failing one leaves no host running on the folder that
      // finally removes.
      await b.stop();
      expect(b.server.token).toBe(a.server.token);
      expect(a.server.url).toBe(`http://127.0.0.1:${a.server.port}/?token=${a.server.token}`);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Routes added by a tool get the same access as the app page: refused without the token, let in
  // by the cookie, or by the token in the address, which also sets the cookie.
  it('runs extra routes behind the token check', async () => {
    const other = await startTestHost({
      extraRoutes: (app) => {
        app.get('/virtual-printer', async () => 'jobs');
      },
    });
    const url = `http://127.0.0.1:${other.server.port}/virtual-printer`;
    try {
      const refused = await fetch(url);
      expect(refused.status).toBe(401);
      // The page says which address lets the browser in.
      expect(await refused.text()).toContain('cea care conține „?token=”');
      expect(await (await fetch(url, { headers: { cookie: other.cookie } })).text()).toBe('jobs');
      // The printed address with the token: the page at once, the token kept as the cookie.
      const entry = await fetch(`${url}?token=${other.server.token}&since=3`, { redirect: 'manual' });
      expect([entry.status, await entry.text()]).toEqual([200, 'jobs']);
      // The part before the first semicolon is what a browser sends back; the attributes after it
      // stay with the browser.
      const cookie = entry.headers.get('set-cookie')!.split(';')[0]!;
      expect(cookie).toBe(other.cookie);
      expect(await (await fetch(url, { headers: { cookie } })).text()).toBe('jobs');
    } finally {
      await other.stop();
    }
  });
});

describe('allowed Host names', () => {
  // One network card with an IPv4 and a link-local IPv6 address. The zone "%eth0" means something
  // on this machine only and is cut off, so the Host form is [fe80::1]:8080.
  const lan = {
    eth0: [
      {
        address: '192.168.1.20',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '',
        internal: false,
        cidr: null,
      },
      {
        address: 'fe80::1%eth0',
        netmask: 'ffff::',
        family: 'IPv6',
        mac: '',
        internal: false,
        cidr: null,
        scopeid: 2,
      },
    ],
  } as unknown as ReturnType<typeof import('node:os').networkInterfaces>;

  it.each([
    ['127.0.0.1', ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080'], ['192.168.1.20:8080', 'station:8080']],
    [
      '0.0.0.0',
      ['127.0.0.1:8080', '192.168.1.20:8080', '[fe80::1]:8080', 'station:8080', 'station.local:8080'],
      ['evil.example:8080', '192.168.1.21:8080', '192.168.1.20:8081'],
    ],
    ['192.168.1.20', ['192.168.1.20:8080', 'localhost:8080'], ['station:8080', '[fe80::1]:8080']],
  ])('listening on %s', (listen, yes, no) => {
    // Interfaces and machine name are passed in, so the result does not depend on where the test
    // runs. 'Station' has a capital because values are kept in lower case: it must be found as
    // station:8080.
    const allowed = computeAllowedHosts(listen, 8080, [], lan, 'Station');
    for (const h of yes) expect(allowed.has(h), h).toBe(true);
    for (const h of no) expect(allowed.has(h), h).toBe(false);
  });
});

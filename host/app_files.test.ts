/*
 * Checks over real HTTP how a built app directory is served: the encoding chosen, cache headers,
 * conditional requests, and files that change under a running host. One temporary directory and
 * one host serve the HTTP tests, and the order of setup decides what each file stands for: those
 * written before precompressDir can get .br and .gz forms, later ones cannot. Requests go through
 * get, which keeps the body as sent, and decode undoes the encoding for comparison with the source
 * text. The rebuild test rewrites data.json, so tests that expect its first text must run before
 * it.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, IMMUTABLE_CACHE, precompressDir } from './app_files';
import { startTestHost, type TestHost } from './testing/test_host';

let host: TestHost;
let files: string;

// A bundle-like text (compressible) under a hashed name, one without precompressed forms,
// one already compressed (woff2) and one of the build that is not content-hashed.
const BUNDLE = `${'export const a = "ăîșțâ";\n'.repeat(400)}console.log(a);\n`;
const LATE = `${'function late(){return 42}\n'.repeat(200)}`;
/**
 * Random bytes stay as they are under a compressible-looking size, so the only reason for an
 * unencoded answer is the .woff2 extension.
 */
const FONT = randomBytes(4096);
/**
 * 200 times 8 characters is 1600 bytes, above the 512-byte minimum, so data.json does get
 * compressed forms.
 */
const PLAIN = `${'{"k":1},'.repeat(200)}`;
const REDONE_BEFORE = `${'export const old = 1;\n'.repeat(200)}`;
/**
 * As long as the old text (4400 bytes each), so only the content can tell a stale form from a
 * fresh one.
 */
const REDONE = `${'export const now = 2;\n'.repeat(200)}`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET or HEAD: Node's fetch would decode the body and hide what came over the wire. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own, so the host sees just the headers a test
    // passes.
    const req = request({ host: '127.0.0.1', port: host.server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // HEAD and 304 answers bring no data events, and concat of no chunks gives the empty buffer
      // those tests expect.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'qlx-appfiles-'));
  const dist = join(files, 'dist');
  await mkdir(join(dist, 'app'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'app', 'index-AbC_d-12.js'), BUNDLE);
  await writeFile(join(dist, 'app', 'roboto-Zz09Yy87.woff2'), FONT);
  await writeFile(join(dist, 'app', 'data.json'), PLAIN);
  await writeFile(join(dist, 'app', 'redone-Rr11Ss22.js'), REDONE_BEFORE);
  // Only the bundle, data.json and the first redone text get forms here: the font's extension is
  // not compressible and index.html is under 512 bytes.
  await precompressDir(dist);
  // Written again after the pass: its forms are of the old text and must not be served.
  await writeFile(join(dist, 'app', 'redone-Rr11Ss22.js'), REDONE);
  // scan accepts a form whose time equals its file's, so a rewrite within the same clock tick
  // could still pass for current. Ten seconds ahead makes the forms clearly older.
  const later = new Date(Date.now() + 10_000);
  await utimes(join(dist, 'app', 'redone-Rr11Ss22.js'), later, later);
  // Written after the build's pass: the host compresses it on its first request.
  await writeFile(join(dist, 'app', 'late-QwErTy12.js'), LATE);
  // Started last, so that the host's first reading of the directory finds every file in its final
  // state.
  host = await startTestHost({ distDir: dist, token: 't'.repeat(43) });
});

afterAll(async () => {
  await host.stop();
  await rm(files, { recursive: true, force: true });
});

const decode = (a: Answer) => {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body);
  if (enc === 'gzip') return gunzipSync(a.body);
  return a.body;
};

describe('compressed app files', () => {
  it.each([
    // accept-encoding, path, expected encoding
    ['gzip, deflate, br, zstd', '/app/index-AbC_d-12.js', 'br'],
    ['gzip', '/app/index-AbC_d-12.js', 'gzip'],
    ['br;q=0, gzip;q=0.5', '/app/index-AbC_d-12.js', 'gzip'],
    ['identity', '/app/index-AbC_d-12.js', undefined],
    ['', '/app/index-AbC_d-12.js', undefined],
    ['*', '/app/index-AbC_d-12.js', 'br'],
    ['*;q=0, identity', '/app/index-AbC_d-12.js', undefined],
    ['br', '/app/late-QwErTy12.js', 'br'],
    ['gzip', '/app/late-QwErTy12.js', 'gzip'],
    ['br, gzip', '/app/roboto-Zz09Yy87.woff2', undefined],
    ['br, gzip', '/app/data.json', 'br'],
  ])('accept-encoding "%s" on %s answers %s, whose bytes decode to the file', async (accept, path, enc) => {
    // An empty accept value leaves the header out altogether, so that row covers a client that
    // states no preference.
    const a = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(enc);
    // Each path used in the rows above needs an entry here; the non-null assertion hides a missing
    // one until equals fails.
    const original = {
      '/app/index-AbC_d-12.js': Buffer.from(BUNDLE),
      '/app/late-QwErTy12.js': Buffer.from(LATE),
      '/app/roboto-Zz09Yy87.woff2': FONT,
      '/app/data.json': Buffer.from(PLAIN),
    }[path]!;
    expect(decode(a).equals(original)).toBe(true);
    // For data.json this means under 400 of 1600 bytes, which shows that the body really was
    // compressed and not merely labelled so.
    if (enc) expect(a.body.length).toBeLessThan(original.length / 4);
    expect(a.headers['content-length']).toBe(String(a.body.length));
    // Vary is expected on unencoded answers too, since the same address can answer in another
    // form. The font has a single form and needs none.
    if (path !== '/app/roboto-Zz09Yy87.woff2') expect(a.headers.vary).toMatch(/accept-encoding/i);
  });

  it('serves the precompressed form the build wrote (best quality), not one made on the request', async () => {
    const { readFile } = await import('node:fs/promises');
    // precompressDir wrote this at brotli quality 11, while a form made on request uses quality 5.
    const built = await readFile(join(files, 'dist', 'app', 'index-AbC_d-12.js.br'));
    expect((await get('/app/index-AbC_d-12.js', { 'accept-encoding': 'br' })).body.equals(built)).toBe(true);
    // The forms themselves are no addresses of their own.
    expect((await get('/app/index-AbC_d-12.js.br')).status).toBe(404);
  });

  it.each(['br', 'gzip'])('never serves a %s form older than its file', async (enc) => {
    // Both stale forms are skipped at the scan, so the host compresses the new bytes on this
    // request.
    const a = await get('/app/redone-Rr11Ss22.js', { 'accept-encoding': enc });
    expect(a.headers['content-encoding']).toBe(enc);
    expect(decode(a).toString()).toBe(REDONE);
  });

  it('answers HEAD and a matching If-None-Match per form, without a body', async () => {
    const head = await get('/app/index-AbC_d-12.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The tag carries the form's name at its end (-gzip), which is why the br request below does
    // not match it.
    const etag = String(head.headers.etag);
    const again = await get('/app/index-AbC_d-12.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The br form is another representation: the gzip tag does not validate it.
    const br = await get('/app/index-AbC_d-12.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(br.status).toBe(200);
  });
});

describe('cache headers', () => {
  it.each([
    ['/app/index-AbC_d-12.js', IMMUTABLE_CACHE],
    ['/app/late-QwErTy12.js', IMMUTABLE_CACHE],
    ['/app/roboto-Zz09Yy87.woff2', IMMUTABLE_CACHE],
    ['/app/data.json', 'no-cache'],
  ])('%s: %s', async (path, cache) => {
    // The hash pattern takes eight letters, digits, "_" or "-" before the extension:
    // "-AbC_d-12.js" fits, data.json does not.
    expect((await get(path, { 'accept-encoding': 'br' })).headers['cache-control']).toBe(cache);
  });

  it('keeps the page out of every cache, and out of every store when asked for with the token', async () => {
    const entry = await get(`/?token=${host.server.token}`);
    expect(entry.status).toBe(200);
    expect(entry.headers['cache-control']).toBe('no-store');
    const page = await get('/', { cookie: host.cookie, 'accept-encoding': 'br' });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    // Searching the raw body also shows that the page came uncompressed although br was accepted.
    expect(page.body.toString()).toContain('<title>app</title>');
    // The page is reachable only behind the token, never as a file.
    expect((await get('/index.html')).status).toBe(404);
  });
});

describe('a rebuild under a running host', () => {
  it('serves the new content of a name without a hash (the service worker), and the new names', async () => {
    const before = await get('/app/data.json', { 'accept-encoding': 'br' });
    expect(decode(before).toString()).toBe(PLAIN);
    // Past the at-most-once-a-second rescan of the first request.
    await new Promise((r) => setTimeout(r, 1100));
    const rebuilt = `${'{"k":2},'.repeat(200)}`;
    await writeFile(join(files, 'dist', 'app', 'data.json'), rebuilt);
    // The new text is as long as the old, and the host compares modification times, so the time
    // must surely differ.
    const later = new Date(Date.now() + 20_000);
    await utimes(join(files, 'dist', 'app', 'data.json'), later, later);
    await writeFile(join(files, 'dist', 'app', 'added-Nn33Mm44.js'), 'export {};');
    // This request finds a changed time and rescans the whole directory, which also brings in the
    // added file asked for next.
    const after = await get('/app/data.json', { 'accept-encoding': 'br' });
    expect(decode(after).toString()).toBe(rebuilt);
    expect((await get('/app/added-Nn33Mm44.js')).status).toBe(200);
  });
});

describe('chooseEncoding', () => {
  it.each([
    [undefined, null],
    ['br', 'br'],
    ['BR;Q=1', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*;q=0.1', 'br'],
    ['*, br;q=0', 'gzip'],
    [['gzip', 'br'], 'br'],
    ['deflate, zstd', null],
  ] as const)('%j → %s', (header, expected) => {
    // An explicit weight beats "*": in "*, br;q=0" br is refused and gzip takes the wildcard's
    // weight of 1. The cast is for the readonly tuple that "as const" makes of the array row.
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

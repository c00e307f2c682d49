/*
 * Runs the certificate loading on real temp folders and compares its answers with Node's own X.509
 * parser and with the files on disk. The folder is the state that links the calls: a first load
 * makes the files, and a later load keeps or replaces them depending on what the test changed in
 * between. Pairs from givenPair stand for certificates from elsewhere. For the printed side, the
 * QR text is turned back into pixels and decoded, so a code is judged by whether it can be read.
 */
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { lanBanner, terminalQr } from './lan_banner';
import {
  isLoopbackListen,
  loadTlsMaterial,
  machineNames,
  TLS_CA_FILE,
  TLS_CERT_FILE,
  TLS_KEY_FILE,
  TlsSetupError,
} from './tls_material';

/**
 * Passed in explicitly, so the results do not depend on the interfaces of the machine that runs
 * the tests.
 */
const NAMES = ['localhost', 'station', 'station.local', '127.0.0.1', '::1', '192.168.7.20', 'fd00::20'];
const temps: string[] = [];
afterEach(async () => {
  for (const d of temps.splice(0)) await rm(d, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'qlx-tls-'));
  temps.push(d);
  return d;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;

/**
 * Each call makes a fresh key, so two pairs never match; the mismatch cases below rely on that.
 */
async function givenPair(commonName = 'given.example', ip = '127.0.0.1') {
  return generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip }] },
    ],
  });
}

describe('which listen addresses stay plain HTTP', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['10.0.0.5', false],
    ['128.0.0.1', false],
    ['fd00::1', false],
  ])('%s: loopback %s', (address, loopback) => {
    expect(isLoopbackListen(address)).toBe(loopback);
  });
});

describe('the certificate made for this machine', () => {
  it('names the machine, keeps its key owner-only, and throws the issuing key away', async () => {
    const dir = await tempDir();
    const made = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    expect(made.source).toBe('made');
    expect(await mode(join(dir, TLS_KEY_FILE))).toBe(0o600);

    const cert = new X509Certificate(made.cert);
    const ca = new X509Certificate(made.ca!.pem);
    expect(made.fingerprint).toBe(cert.fingerprint256);
    // 31 byte pairs with a colon and one without: the 32 bytes of a SHA-256 digest.
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(cert.ca).toBe(false);
    expect(ca.ca).toBe(true);
    // Checks the signature itself, not just that the issuer's name fits.
    expect(cert.verify(ca.publicKey)).toBe(true);
    // checkHost and checkIP answer the matched name, or undefined when nothing matches, so the
    // results are compared with the name and not with true.
    for (const n of ['localhost', 'station', 'station.local']) expect(cert.checkHost(n)).toBe(n);
    for (const ip of ['127.0.0.1', '::1', '192.168.7.20', 'fd00::20']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkIP('192.168.7.21')).toBeUndefined();
    expect(cert.checkHost('evil.example')).toBeUndefined();
    // About 825 days: what Apple's devices still accept.
    const days = (new Date(cert.validTo).getTime() - Date.now()) / 86_400_000;
    // Some of the validity has already run off when this is computed, so the figure falls slightly
    // below the full term; the lower bound leaves room for that.
    expect(days).toBeGreaterThan(820);
    expect(days).toBeLessThanOrEqual(825);

    // The one private key kept is the served certificate's.
    const files = await readdir(dir);
    expect(files.sort()).toEqual([TLS_CA_FILE, TLS_CERT_FILE, TLS_KEY_FILE].sort());
    // Counted over all the files in the folder, so an issuing key left in any of them would raise
    // the sum to 4.
    let keys = 0;
    for (const f of files)
      keys += ((await readFile(join(dir, f), 'utf8')).match(/PRIVATE KEY-----\n/g) ?? []).length;
    expect(keys).toBe(2); // BEGIN and END of the one key
    expect(await readFile(join(dir, TLS_CERT_FILE), 'utf8')).toBe(made.cert);
  });

  it('is kept across starts, its key put back to owner-only', async () => {
    const dir = await tempDir();
    const first = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    await chmod(join(dir, TLS_KEY_FILE), 0o644);
    const again = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    // The empty notes must match exactly: the mode is repaired without a message, and the key
    // itself stays the same.
    expect(again).toMatchObject({
      source: 'kept',
      fingerprint: first.fingerprint,
      key: first.key,
      notes: [],
    });
    expect(await mode(join(dir, TLS_KEY_FILE))).toBe(0o600);
  });

  it('says which names a kept certificate lacks, and still keeps it (tablets trust it)', async () => {
    const dir = await tempDir();
    const first = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    const moved = await loadTlsMaterial({ dataDir: dir, names: [...NAMES, '192.168.7.99', '2001:db8::99'] });
    expect(moved.fingerprint).toBe(first.fingerprint);
    // The text from "name" to the semicolon is matched whole, so this list holds the IPv4 address
    // alone, although 2001:db8::99 is missing from the certificate as well.
    expect(moved.notes.join('\n')).toContain('does not name 192.168.7.99;');
    expect(moved.notes.join('\n')).toContain(`delete ${join(dir, TLS_CERT_FILE)}`);
  });

  // Each case spoils one of the three files and leaves the others as they were. A null note means
  // that the message is not checked.
  it.each([
    ['the key is missing', async (dir: string) => rm(join(dir, TLS_KEY_FILE)), null],
    [
      'the key belongs to another certificate',
      async (dir: string) => writeFile(join(dir, TLS_KEY_FILE), (await givenPair()).private),
      'does not belong',
    ],
    ['the certificate is garbage', async (dir: string) => writeFile(join(dir, TLS_CERT_FILE), 'x'), 'no PEM'],
    [
      'the issuer is another',
      async (dir: string) => writeFile(join(dir, TLS_CA_FILE), (await givenPair()).cert),
      'did not issue',
    ],
  ])('is made anew when %s', async (_what, spoil, note) => {
    const dir = await tempDir();
    const first = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    await spoil(dir);
    const next = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    expect(next.source).toBe('made');
    expect(next.fingerprint).not.toBe(first.fingerprint);
    if (note) expect(next.notes.join('\n')).toContain(note);
    // A third load shows that the replacement was written as a matching set; a stale file among
    // them would have it made anew once more.
    const kept = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    expect(kept).toMatchObject({ source: 'kept', fingerprint: next.fingerprint });
  });

  it('is made anew once it has expired', async () => {
    const dir = await tempDir();
    const first = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    // 900 days lie beyond the 825 the certificate may last; the clock is passed in, so nothing has
    // to wait or be faked.
    const later = new Date(Date.now() + 900 * 86_400_000);
    const next = await loadTlsMaterial({ dataDir: dir, names: NAMES, now: later });
    expect(next.source).toBe('made');
    expect(next.fingerprint).not.toBe(first.fingerprint);
    expect(next.notes.join('\n')).toContain('expired');
  });

  it('lists this machine without link-local addresses', () => {
    const names = machineNames(
      {
        lo: [{ address: '127.0.0.1' }, { address: '::1' }],
        wlan0: [{ address: '192.168.7.20' }, { address: 'fe80::1%wlan0' }, { address: '169.254.3.4' }],
      } as unknown as ReturnType<typeof import('node:os').networkInterfaces>,
      'Station-1',
    );
    expect(names.sort()).toEqual([
      '127.0.0.1',
      '192.168.7.20',
      '::1',
      'localhost',
      'station-1',
      'station-1.local',
    ]);
  });
});

describe('a given certificate', () => {
  it('is used as it is, and nothing is made', async () => {
    const dir = await tempDir();
    const pair = await givenPair();
    await writeFile(join(dir, 'c.pem'), pair.cert);
    await writeFile(join(dir, 'k.pem'), pair.private);
    const t = await loadTlsMaterial({
      dataDir: dir,
      certFile: join(dir, 'c.pem'),
      keyFile: join(dir, 'k.pem'),
    });
    expect(t).toMatchObject({ source: 'given', cert: pair.cert, key: pair.private });
    expect(t.fingerprint).toBe(new X509Certificate(pair.cert).fingerprint256);
    expect(t.ca).toBeUndefined();
    // The folder still holds just the two files the test wrote.
    expect((await readdir(dir)).sort()).toEqual(['c.pem', 'k.pem']);
  });

  // Each case changes one input and takes the defaults for the rest. none.pem is never written,
  // and 400 days ahead lies past the validity that givenPair leaves to the library.
  it.each([
    ['a missing file', { cert: 'none.pem' }, 'cannot read the certificate'],
    ['a key of another certificate', { key: 'other.pem' }, 'does not belong to the certificate'],
    ['a certificate file without a certificate', { cert: 'k.pem' }, 'holds no PEM certificate'],
    ['a key file without a key', { key: 'c.pem' }, 'holds no PEM private key'],
    ['an expired certificate', { now: new Date(Date.now() + 400 * 86_400_000) }, 'expired on'],
  ])('is refused for %s', async (_what, change: { cert?: string; key?: string; now?: Date }, text) => {
    const dir = await tempDir();
    const pair = await givenPair();
    await writeFile(join(dir, 'c.pem'), pair.cert);
    await writeFile(join(dir, 'k.pem'), pair.private);
    await writeFile(join(dir, 'other.pem'), (await givenPair()).private);
    const attempt = loadTlsMaterial({
      dataDir: dir,
      certFile: join(dir, change.cert ?? 'c.pem'),
      keyFile: join(dir, change.key ?? 'k.pem'),
      now: change.now,
    });
    // Both checks await the same promise, so the error's class and its text are those of a single
    // load.
    await expect(attempt).rejects.toThrow(TlsSetupError);
    await expect(attempt).rejects.toThrow(text);
  });
});

/** Reads a half-block terminal QR code back as pixels (4 per module) and decodes it. */
function decodeTerminalQr(text: string): string | null {
  const rows: boolean[][] = [];
  // One line of text carries two rows of modules. For example, '▀' adds a light module to the
  // upper row and a dark one to the lower; a space adds dark to both.
  for (const line of text.split('\n')) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (const ch of line) {
      // A drawn half is a light module (the code is drawn for a dark terminal).
      top.push(ch === '█' || ch === '▀');
      bottom.push(ch === '█' || ch === '▄');
    }
    rows.push(top, bottom);
  }
  const scale = 4;
  const width = Math.max(...rows.map((r) => r.length)) * scale;
  const height = rows.length * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixel 9 falls in module 2, as 9 / 4 rounds down. A row shorter than the widest is filled
      // up with light, like the margin around a code.
      const light = rows[Math.floor(y / scale)]?.[Math.floor(x / scale)] ?? true;
      // The end of fill is exclusive: for x = 1, y = 0 it sets bytes 4 to 6 (red, green, blue),
      // and the next statement makes byte 7, the alpha, opaque.
      data.fill(light ? 255 : 0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return jsQR(data, width, height)?.data ?? null;
}

describe('what the host prints for tablets', () => {
  it('gives each address with the token, a QR code that reads back as that address, and the fingerprint', async () => {
    const dir = await tempDir();
    const tls = await loadTlsMaterial({ dataDir: dir, names: NAMES });
    const token = 'T'.repeat(43);
    const lines = lanBanner({ addresses: ['192.168.7.20:8080'], token, tls, dataDir: dir, qr: true });
    const url = `https://192.168.7.20:8080/?token=${token}`;
    expect(lines[0]).toBe(`  on the LAN: ${url}`);
    // The code's lines lie between the address and the first line that starts with "Certificate".
    const qrLines = lines.slice(
      1,
      lines.findIndex((l) => l.startsWith('Certificate')),
    );
    expect(decodeTerminalQr(qrLines.join('\n'))).toBe(url);
    expect(lines).toContain(`Certificate SHA-256: ${tls.fingerprint}`);
    expect(lines.join('\n')).toContain(`https://192.168.7.20:8080/quenlorix-ca.pem`);

    const plain = lanBanner({ addresses: ['192.168.7.20:8080'], token, tls, dataDir: dir, qr: false });
    expect(plain.some((l) => /[█▀▄]/.test(l))).toBe(false);
  });

  it('draws a readable code for the longest address a station can have', () => {
    // The widest IPv4 address and a five-digit port bring the text to 123 characters; more text
    // needs more modules, so this is the harder case to read back.
    const url = `https://255.255.255.255:65535/?token=${'x'.repeat(86)}`;
    expect(decodeTerminalQr(terminalQr(url))).toBe(url);
  });
});

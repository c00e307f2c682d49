// The certificate of a host that listens beyond loopback: given, or made once
// for this machine and kept in the data folder. The one port that speaks both
// TLS and plain HTTP is host/one_port.ts.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { makeDirs, writeFileAtomic } from './adapters/atomic_file';

export const TLS_CERT_FILE = 'tls-cert.pem';
export const TLS_KEY_FILE = 'tls-key.pem';
/** The certificate that vouches for the made one: what a tablet installs. Its key is never kept. */
export const TLS_CA_FILE = 'tls-ca.pem';

/** Apple's devices refuse a server certificate that lasts longer (for roots a user installed). */
const MADE_VALIDITY_DAYS = 825;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The listen address decides: 127/8, ::1 and localhost stay plain HTTP, anything else is HTTPS. */
export function isLoopbackListen(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (a === 'localhost' || a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

export class TlsSetupError extends Error {}

export interface TlsMaterial {
  /** PEM: the served certificate, then the certificate that issued it when there is one. */
  cert: string;
  key: string;
  /** SHA-256 of the served certificate, "AB:CD:…", as browsers show it. */
  fingerprint: string;
  validTo: Date;
  /** Names and addresses the served certificate is for. */
  names: string[];
  /** 'given' by --tls-cert/--tls-key, 'kept' from an earlier start, or 'made' now. */
  source: 'given' | 'kept' | 'made';
  /** The certificate a tablet installs (made certificates only), PEM, and its file. */
  ca?: { pem: string; file: string; fingerprint: string };
  /** Why a new certificate was made, or what the kept one does not cover. */
  notes: string[];
}

export interface TlsOptions {
  dataDir: string;
  certFile?: string;
  keyFile?: string;
  /** Names and addresses the made certificate is for; this machine's by default. */
  names?: string[];
  now?: Date;
}

/** This machine's names and addresses, loopback included, link-local left out. */
export function machineNames(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
  ownName: string = hostname(),
): string[] {
  const names = new Set<string>(['localhost']);
  if (ownName && /^[A-Za-z0-9-]+$/.test(ownName)) {
    names.add(ownName.toLowerCase());
    names.add(`${ownName.toLowerCase()}.local`);
  } else if (ownName) {
    names.add(ownName.toLowerCase());
  }
  names.add('127.0.0.1');
  names.add('::1');
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      const ip = a.address.replace(/%.*$/, '').toLowerCase();
      if (/^fe[89ab]/.test(ip) || ip.startsWith('169.254.')) continue;
      names.add(ip);
    }
  }
  return [...names];
}

/** The names and addresses in a certificate's subjectAltName, IPv6 in Node's long form made short. */
function certNames(cert: X509Certificate): string[] {
  const out: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    if (part.startsWith('DNS:')) out.push(part.slice(4).toLowerCase());
    else if (part.startsWith('IP Address:')) out.push(normalizeIp(part.slice(11)));
  }
  return out;
}

function normalizeIp(ip: string): string {
  if (isIP(ip) !== 6) return ip;
  // Node writes IPv6 in full ("0:0:0:0:0:0:0:1"); compare in the short form.
  return new URL(`http://[${ip}]/`).hostname.replace(/^\[|\]$/g, '');
}

function covers(names: string[], wanted: string): boolean {
  const w = isIP(wanted) ? normalizeIp(wanted) : wanted.toLowerCase();
  return names.includes(w);
}

/** First certificate of a PEM text, with the whole chain's text. */
function parseCert(pem: string, where: string): X509Certificate {
  try {
    return new X509Certificate(pem);
  } catch {
    throw new TlsSetupError(`${where} holds no PEM certificate`);
  }
}

function checkPair(certPem: string, keyPem: string, certWhere: string, keyWhere: string): X509Certificate {
  const cert = parseCert(certPem, certWhere);
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    throw new TlsSetupError(`${keyWhere} holds no PEM private key (or it is locked by a passphrase)`);
  }
  if (!cert.checkPrivateKey(key)) {
    throw new TlsSetupError(`the key in ${keyWhere} does not belong to the certificate in ${certWhere}`);
  }
  return cert;
}

async function readGiven(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    throw new TlsSetupError(`cannot read the ${what} ${file}: ${(err as Error).message}`);
  }
}

/** The certificate and key to serve HTTPS with: given, kept from before, or made now (and kept). */
export async function loadTlsMaterial(opts: TlsOptions): Promise<TlsMaterial> {
  const now = opts.now ?? new Date();
  if (opts.certFile !== undefined || opts.keyFile !== undefined) {
    if (opts.certFile === undefined || opts.keyFile === undefined) {
      throw new TlsSetupError('--tls-cert and --tls-key go together');
    }
    const certPem = await readGiven(opts.certFile, 'certificate');
    const keyPem = await readGiven(opts.keyFile, 'private key');
    const cert = checkPair(certPem, keyPem, opts.certFile, opts.keyFile);
    const validTo = new Date(cert.validTo);
    if (validTo.getTime() <= now.getTime()) {
      throw new TlsSetupError(`the certificate in ${opts.certFile} expired on ${validTo.toISOString()}`);
    }
    return {
      cert: certPem,
      key: keyPem,
      fingerprint: cert.fingerprint256,
      validTo,
      names: certNames(cert),
      source: 'given',
      notes: [],
    };
  }

  const wanted = opts.names ?? machineNames();
  const certFile = join(opts.dataDir, TLS_CERT_FILE);
  const keyFile = join(opts.dataDir, TLS_KEY_FILE);
  const caFile = join(opts.dataDir, TLS_CA_FILE);
  const notes: string[] = [];
  const kept = await readKept(certFile, keyFile, caFile, now);
  if (kept.ok) {
    // IPv6 addresses come and go (privacy addresses); tablets are given the IPv4 ones and the names.
    const missing = wanted.filter((n) => isIP(n) !== 6 && !covers(kept.names, n));
    if (missing.length > 0) {
      notes.push(
        `the kept certificate does not name ${missing.join(', ')}; to have a new one, delete ${certFile} and restart (tablets then accept or install it again)`,
      );
    }
    if (kept.validTo.getTime() - now.getTime() < 30 * DAY_MS) {
      notes.push(
        `the kept certificate expires on ${kept.validTo.toISOString().slice(0, 10)}; a new one is made then`,
      );
    }
    return { ...kept.material, notes };
  }
  if (kept.reason) notes.push(`a new certificate was made: ${kept.reason}`);

  const made = await makeCertificate(wanted, now);
  await makeDirs(opts.dataDir, 0o700);
  // The key first: a start that finds a certificate without its key makes a new pair.
  await writeFileAtomic(keyFile, made.key, 0o600);
  await writeFileAtomic(caFile, made.caPem, 0o644);
  await writeFileAtomic(certFile, made.cert, 0o644);
  if (process.platform !== 'win32') await chmod(keyFile, 0o600);
  const cert = new X509Certificate(made.cert);
  const ca = new X509Certificate(made.caPem);
  return {
    cert: made.cert,
    key: made.key,
    fingerprint: cert.fingerprint256,
    validTo: new Date(cert.validTo),
    names: certNames(cert),
    source: 'made',
    ca: { pem: made.caPem, file: caFile, fingerprint: ca.fingerprint256 },
    notes,
  };
}

type Kept =
  | { ok: true; material: Omit<TlsMaterial, 'notes'>; names: string[]; validTo: Date }
  | { ok: false; reason: string | null };

async function readKept(certFile: string, keyFile: string, caFile: string, now: Date): Promise<Kept> {
  let certPem: string;
  let keyPem: string;
  let caPem: string;
  try {
    [certPem, keyPem, caPem] = await Promise.all([
      readFile(certFile, 'utf8'),
      readFile(keyFile, 'utf8'),
      readFile(caFile, 'utf8'),
    ]);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, reason: null };
    return { ok: false, reason: (err as Error).message };
  }
  try {
    const cert = checkPair(certPem, keyPem, certFile, keyFile);
    const ca = parseCert(caPem, caFile);
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) {
      return { ok: false, reason: `${caFile} did not issue ${certFile}` };
    }
    const validTo = new Date(cert.validTo);
    if (validTo.getTime() <= now.getTime() + DAY_MS) {
      return { ok: false, reason: `the kept one expired on ${validTo.toISOString().slice(0, 10)}` };
    }
    // Someone may have loosened the mode; a key others can read vouches for nothing.
    if (process.platform !== 'win32') await chmod(keyFile, 0o600);
    const names = certNames(cert);
    return {
      ok: true,
      names,
      validTo,
      material: {
        cert: certPem,
        key: keyPem,
        fingerprint: cert.fingerprint256,
        validTo,
        names,
        source: 'kept',
        ca: { pem: caPem, file: caFile, fingerprint: ca.fingerprint256 },
      },
    };
  } catch (err) {
    return { ok: false, reason: (err as Error).message };
  }
}

/**
 * A certificate for `names`, issued by a one-off authority whose key is thrown
 * away at once: a tablet that installs the authority trusts this one
 * certificate and nothing else anyone could sign later.
 */
async function makeCertificate(
  names: string[],
  now: Date,
): Promise<{ cert: string; key: string; caPem: string }> {
  const notBeforeDate = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfterDate = new Date(now.getTime() + MADE_VALIDITY_DAYS * DAY_MS);
  // X.509 caps a common name at 64 characters.
  const own = (hostname() || 'station').slice(0, 40);
  const stamp = now.toISOString().slice(0, 10);
  const common = {
    keyType: 'ec' as const,
    curve: 'P-256' as const,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
  };
  // Only a start that makes a certificate pays for loading the maker.
  const { generate } = await import('selfsigned');
  const ca = await generate(
    [
      { name: 'commonName', value: `quenLORIX ${own} ${stamp}` },
      { name: 'organizationName', value: 'quenLORIX' },
    ],
    {
      ...common,
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  const leaf = await generate(
    [
      { name: 'commonName', value: own },
      { name: 'organizationName', value: 'quenLORIX' },
    ],
    {
      ...common,
      ca: { key: ca.private, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: names.map((n) =>
            isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
          ),
        },
      ],
    },
  );
  return {
    cert: `${leaf.cert.trim()}\n${ca.cert.trim()}\n`,
    key: leaf.private,
    caPem: `${ca.cert.trim()}\n`,
  };
}

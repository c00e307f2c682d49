// The built app's files (dist/ but its index.html, which "/" serves behind the
// token), held in memory with their br and gzip forms. The build writes those
// forms beside each file (precompressDir, run by vite.config.ts); a file the
// build left without them is compressed once, on its first request, and kept.
// Content-hashed names never change content, so browsers keep them a year.
// (@fastify/static's preCompressed would serve a form older than its file and
// never compress one the build left out: hence this.)
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};
/** Formats that are compressed already (woff2, pictures) gain nothing from another pass. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  '.ttf',
  '.wasm',
]);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 512;
/** Vite's names: name-<8 characters of the content hash>.ext. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

export const isCompressible = (path: string) => COMPRESSIBLE.has(extname(path).toLowerCase());

export function compress(bytes: Uint8Array, encoding: Encoding, best: boolean): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipSync(bytes, { level: best ? 9 : 6 });
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** Writes name.br and name.gz (best compression) beside every compressible file of the build. */
export async function precompressDir(dir: string): Promise<void> {
  const files = walk(dir).filter(
    (f) =>
      isCompressible(f) && !f.endsWith('.br') && !f.endsWith('.gz') && statSync(f).size >= MIN_COMPRESS_BYTES,
  );
  await Promise.all(
    files.flatMap((f) => {
      const bytes = readFileSync(f);
      return (['br', 'gzip'] as const).map((enc) => writeFile(f + SUFFIX[enc], compress(bytes, enc, true)));
    }),
  );
}

/**
 * The encoding to answer with for an Accept-Encoding header: br before gzip, none
 * refused by q=0 (also through "*"), identity when neither is taken.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (enc: string) =>
    (q.get(enc) ?? (enc === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

interface AppFile {
  bytes: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
  /** Where it was read from, and when it was last written then (a name without a hash may be rewritten). */
  path: string;
  mtimeMs: number;
  /** Absent: not worth compressing. Null entries are made on first request. */
  encoded?: Record<Encoding, Buffer | null>;
}

/** Reads the build into memory; a precompressed form older than its file is ignored. */
function scan(distDir: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  const all = walk(distDir);
  const present = new Set(all);
  for (const path of all) {
    if (path.endsWith('.br') || path.endsWith('.gz')) continue;
    const rel = relative(distDir, path).split(sep).join('/');
    if (rel === 'index.html') continue;
    const mtimeMs = statSync(path).mtimeMs;
    const bytes = readFileSync(path);
    const ext = extname(path).toLowerCase();
    const file: AppFile = {
      path,
      mtimeMs,
      bytes,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
      cacheControl: HASHED_NAME.test(rel) ? IMMUTABLE_CACHE : REVALIDATE_CACHE,
    };
    if (isCompressible(path) && bytes.length >= MIN_COMPRESS_BYTES) {
      const built = (enc: Encoding) => {
        const p = path + SUFFIX[enc];
        return present.has(p) && statSync(p).mtimeMs >= mtimeMs ? readFileSync(p) : null;
      };
      file.encoded = { br: built('br'), gzip: built('gzip') };
    }
    files.set(`/${rel}`, file);
  }
  return files;
}

/** Serves the built app's files from memory under "/" (GET and HEAD). */
export function registerAppFiles(app: FastifyInstance, distDir: string): void {
  let files = scan(distDir);
  let rescannedAt = Date.now();

  /** A name without a hash (sw.js, the manifest) keeps its name across builds: its file tells. */
  const current = (f: AppFile): boolean => {
    if (f.cacheControl === IMMUTABLE_CACHE) return true;
    try {
      return statSync(f.path).mtimeMs === f.mtimeMs;
    } catch {
      return false;
    }
  };
  const lookup = (path: string): AppFile | undefined => {
    const hit = files.get(path);
    if ((hit && current(hit)) || Date.now() - rescannedAt < 1000) return hit;
    // A rebuild under a running host brings new names and new contents: read the build again
    // (at most once a second).
    try {
      files = scan(distDir);
    } catch {
      // A build in progress; the next request tries again.
    }
    rescannedAt = Date.now();
    return files.get(path);
  };

  app.get('/*', async (req: FastifyRequest, reply: FastifyReply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?', 1)[0]!);
    } catch {
      return reply.callNotFound();
    }
    const file = lookup(path);
    if (!file) return reply.callNotFound();
    const enc = file.encoded ? chooseEncoding(req.headers['accept-encoding']) : null;
    // Each form is its own representation, with its own tag.
    const etag = enc ? `${file.etag.slice(0, -1)}-${enc}"` : file.etag;
    reply.header('cache-control', file.cacheControl).header('etag', etag).type(file.type);
    if (file.encoded) reply.header('vary', 'accept-encoding');
    const inm = req.headers['if-none-match'];
    if (inm?.split(',').some((t) => t.trim() === etag || t.trim() === '*')) return reply.code(304).send();
    if (!enc || !file.encoded) return reply.send(file.bytes);
    file.encoded[enc] ??= compress(file.bytes, enc, false);
    return reply.header('content-encoding', enc).send(file.encoded[enc]);
  });
}

// Builds the host into plain JavaScript in dist-host/ (one esbuild bundle of our
// own code and of the web server's packages; the others stay in node_modules),
// so it starts on Node alone, without a TypeScript loader. `node scripts/build-host.mjs` builds; `--if-stale` only
// when dist-host/ is missing or older than its sources.
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_OUT = join(root, 'dist-host');
export const HOST_ENTRY = join(HOST_OUT, 'cli.mjs');
const STAMP = join(HOST_OUT, '.built');
const SOURCES = ['host', 'src', 'tools', 'package.json', 'package-lock.json', 'scripts/build-host.mjs'];

/** Newest modification time of a file or of any file under a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    t = Math.max(t, newest(join(path, entry)));
  }
  return t;
}

/**
 * The packages every start loads before it listens, bundled with what they
 * need: resolving and reading their hundreds of files one by one cost the start
 * about as much CPU time as all the rest (npm run bench -- host_start). The
 * others (native code, WebAssembly, what only some starts load) stay in
 * node_modules.
 */
const BUNDLED = /^(?:fastify|@fastify\/static|@fastify\/websocket|ws)(?:\/|$)/;

const bundleOnlyTheServer = {
  name: 'bundle-only-the-server',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:')) return { external: true };
      // What a bundled package imports comes along; our own code's other packages stay outside.
      const fromPackage = args.importer.includes(`${join('node_modules', '')}`);
      return fromPackage || BUNDLED.test(args.path) ? undefined : { external: true };
    });
  },
};

export function hostIsStale() {
  if (!existsSync(STAMP) || !existsSync(HOST_ENTRY)) return true;
  const built = statSync(STAMP).mtimeMs;
  return SOURCES.some((p) => newest(join(root, p)) > built);
}

export async function buildHost() {
  const { build } = await import('esbuild');
  // Into a fresh folder beside it, then swapped in: a host starting meanwhile never sees half a build.
  const tmp = `${HOST_OUT}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    // The label renderer's worker is a file of its own (a child process runs it).
    entryPoints: { cli: 'host/cli.ts', render_worker: 'host/label_render/render_worker.ts' },
    outdir: tmp,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    chunkNames: 'chunk-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    plugins: [bundleOnlyTheServer],
    // The bundled packages are CommonJS: their require() of Node's modules needs a real one.
    banner: {
      js: "import { createRequire as __hostCreateRequire } from 'node:module'; const require = __hostCreateRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // zpl_render reads its font beside its own module.
  cpSync(join(root, 'host', 'label_render', 'fonts'), join(tmp, 'fonts'), { recursive: true });
  writeFileSync(join(tmp, '.built'), `${new Date().toISOString()}\n`);
  rmSync(HOST_OUT, { recursive: true, force: true });
  renameSync(tmp, HOST_OUT);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale || hostIsStale()) {
    const t0 = performance.now();
    await buildHost();
    console.log(`host built into dist-host/ in ${(performance.now() - t0).toFixed(0)} ms`);
  }
}

/*
 * Bundles the host CLI in memory with esbuild and follows the import graph in its metafile from
 * the entry point, collecting the external packages reached on the way. The test then checks that
 * packages needed by some starts alone are absent from that set.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The packages a start loads before it listens: reached from host/cli.ts by static imports only. */
async function packagesAtStart(): Promise<Set<string>> {
  const { metafile } = await build({
    absWorkingDir: ROOT,
    entryPoints: ['host/cli.ts'],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    outdir: 'out',
    logLevel: 'silent',
  });
  const seen = new Set<string>();
  const packages = new Set<string>();
  const walk = (file: string) => {
    // Modules may import each other in a circle; without this check the walk would not end.
    if (seen.has(file)) return;
    seen.add(file);
    for (const imp of metafile.inputs[file]?.imports ?? []) {
      // An import() call has the kind 'dynamic-import', so whatever is reached through it alone
      // stays out of the set.
      if (imp.kind !== 'import-statement') continue;
      if (imp.external) packages.add(imp.path);
      else walk(imp.path);
    }
  };
  walk('host/cli.ts');
  return packages;
}

describe('what a host start loads', () => {
  it('leaves the certificate maker, the QR codes and the label renderer to the starts that need them', async () => {
    const packages = await packagesAtStart();
    // Sanity: the walk does find what every start needs.
    expect(packages).toContain('fastify');
    for (const late of ['selfsigned', 'uqr', 'serialport', '@napi-rs/keyring', 'zpl-renderer-js'])
      expect(packages, late).not.toContain(late);
  });
});

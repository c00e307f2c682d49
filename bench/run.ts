// `npm run bench`: runs every benchmark script in this folder, one after the
// other; names run only those (npm run bench -- labels foundation). Each writes
// its figures to bench/results/<name>.json, flat by name, with units.
// `--before REF` (a git revision, or a folder holding another checkout) also
// measures that tree in the same run, for the scripts that compare (foundation).
// At the end, the figures where operators wait, each beside its reference (_waits.ts).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printWaits } from './_waits';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const args = process.argv.slice(2);
const at = args.indexOf('--before');
const before = at >= 0 ? args[at + 1] : undefined;
if (at >= 0 && !before) {
  console.error('--before needs a git revision or a folder');
  process.exit(2);
}
const only = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_') && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.includes(f) || only.includes(f.replace(/\.ts$/, '')))
  .sort();

/** The other tree: the folder given, or the revision unpacked into a temp folder and built. */
function prepareBefore(ref: string): { dir: string; cleanup: () => void } {
  if (existsSync(ref) && statSync(ref).isDirectory()) return { dir: resolve(ref), cleanup: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'qlx-bench-before-'));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: root, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    // Its packages are this tree's (the lock may differ a little; the figures name what they ran).
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    console.log(`before: ${ref} unpacked into ${dir}; building its app...`);
    const vite = join(dir, 'node_modules', 'vite', 'bin', 'vite.js');
    const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: dir,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error(`the app of ${ref} did not build`);
  } catch (e) {
    cleanup();
    throw e;
  }
  return { dir, cleanup };
}

const other = before ? prepareBefore(before) : null;
const startedAt = Date.now();
let failed = false;
try {
  for (const script of scripts) {
    console.log(`\n== ${script}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, script)], {
      stdio: 'inherit',
      env: other ? { ...process.env, QLX_BENCH_BEFORE: other.dir } : process.env,
    });
    if (r.status !== 0) failed = true;
  }
} finally {
  other?.cleanup();
}
printWaits(root, startedAt);
console.log(
  `\nFigures in ${join('bench', 'results')}/: ${scripts.map((s) => s.replace(/\.ts$/, '.json')).join(', ')}`,
);
process.exit(failed ? 1 : 0);

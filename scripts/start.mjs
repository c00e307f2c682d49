// `npm start [-- host options]`: installs the packages if they are missing,
// builds the app when dist/ is missing or older than its sources, and the host
// (plain JavaScript in dist-host/) likewise, then runs the host. The virtual
// printer is on unless the options say otherwise.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const wantsHelp = args.includes('--help') || args.includes('-h');

function run(cmd, cmdArgs, what) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`quenlorix: ${what} failed`);
    return false;
  }
  return true;
}

/** Newest modification time of a file or of any file under a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Installing packages (npm ci)...');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci')) process.exit(1);
}

if (!wantsHelp) {
  const index = join(root, 'dist', 'index.html');
  const built = newest(index);
  const sources = Math.max(
    ...['src', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'].map((p) =>
      newest(join(root, p)),
    ),
  );
  if (built === 0 || built < sources) {
    console.log(built === 0 ? 'Building the app...' : 'Sources changed; rebuilding the app...');
    const ok = run(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      'the build',
    );
    if (!ok && built === 0) process.exit(1);
    if (!ok) console.error('quenlorix: starting with the previous build');
  }
}

// Imported only now: the build script needs the packages installed above.
const { buildHost, HOST_ENTRY, hostIsStale } = await import('./build-host.mjs');
if (hostIsStale()) {
  const hadHost = existsSync(HOST_ENTRY);
  try {
    await buildHost();
  } catch (err) {
    console.error(`quenlorix: building the host failed: ${err.message}`);
    if (!hadHost) process.exit(1);
    console.error('quenlorix: starting with the previous build');
  }
}

const choosesPrinter =
  process.env.QUENLORIX_VIRTUAL_PRINTER !== undefined ||
  args.some(
    (a) => a === '--no-virtual-printer' || a === '--virtual-printer' || a.startsWith('--virtual-printer='),
  );
const hostArgs = choosesPrinter || wantsHelp ? args : [...args, '--virtual-printer'];

const host = spawn(process.execPath, [HOST_ENTRY, ...hostArgs], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (host.exitCode === null) host.kill(sig);
  });
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

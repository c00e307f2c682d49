// Before the browser tests: the host they spawn is the built one (dist-host/),
// rebuilt here when its sources are newer (a fraction of a second). The app
// itself is not built here: `vite build` runs first.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export default function globalSetup(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build-host.mjs'), '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('building the host (scripts/build-host.mjs) failed');
}

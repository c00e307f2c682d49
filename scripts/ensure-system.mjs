// The tests use Debian's chromium (browser tests), socat (serial port pairs) and
// nftables (silent-drop time-outs) and poppler-utils (the printed report read back
// from its PDF). Install what is missing when we are root.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const wanted = [
  { pkg: 'chromium', path: chromium, required: true },
  { pkg: 'socat', path: '/usr/bin/socat', required: true },
  { pkg: 'nftables', path: '/usr/sbin/nft', required: false },
  { pkg: 'poppler-utils', path: '/usr/bin/pdftotext', required: false },
];
const missing = wanted.filter((w) => !existsSync(w.path));
if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    const pkgs = missing.map((m) => m.pkg).join(' ');
    console.log(`installing Debian packages: ${pkgs}`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkgs}`, {
      stdio: 'inherit',
    });
  } else {
    const required = missing.filter((m) => m.required);
    for (const m of missing) {
      console.error(`Missing ${m.path}: install Debian's package "${m.pkg}" (apt-get install ${m.pkg}).`);
    }
    if (required.some((m) => m.pkg === 'chromium'))
      console.error('Or set CHROMIUM_PATH to a Chromium binary.');
    if (required.length > 0) process.exit(1);
  }
}

// The tests use Debian's chromium (browser tests), socat (serial port pairs) and
// nftables (silent-drop time-outs), poppler-utils (the printed report read back
// from its PDF) and postgresql (the shared history's server, a throw-away cluster per
// test run). Install what is missing when we are root.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';

/** Debian's PostgreSQL server binaries, of any installed major version. */
function postgresInitdb() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '/usr/lib/postgresql/15/bin/initdb';
  const found = readdirSync(base).find((v) => existsSync(`${base}/${v}/bin/initdb`));
  return `${base}/${found ?? '15'}/bin/initdb`;
}

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const wanted = [
  { pkg: 'chromium', path: chromium, required: true },
  { pkg: 'socat', path: '/usr/bin/socat', required: true },
  { pkg: 'nftables', path: '/usr/sbin/nft', required: false },
  { pkg: 'poppler-utils', path: '/usr/bin/pdftotext', required: false },
  { pkg: 'postgresql', path: postgresInitdb(), required: false },
];
const missing = wanted.filter((w) => !existsSync(w.path));
if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    const pkgs = missing.map((m) => m.pkg).join(' ');
    console.log(`installing Debian packages: ${pkgs}`);
    // The tests make their own clusters: Debian's package is kept from making and starting one of its own.
    const createcluster = '/etc/postgresql-common/createcluster.conf';
    if (missing.some((m) => m.pkg === 'postgresql') && !existsSync(createcluster)) {
      mkdirSync('/etc/postgresql-common', { recursive: true });
      writeFileSync(createcluster, 'create_main_cluster = false\n');
    }
    execSync(
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq -o Dpkg::Options::=--force-confold ${pkgs}`,
      {
        stdio: 'inherit',
      },
    );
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

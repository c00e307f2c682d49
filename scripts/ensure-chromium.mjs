// The browser tests drive Debian's chromium; install it when we are root and it is missing.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(path)) {
  if (process.getuid?.() === 0 && !process.env.CHROMIUM_PATH) {
    console.log('chromium is missing: installing Debian package chromium');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
  } else {
    console.error(
      `Chromium not found at ${path}: install Debian's package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
}

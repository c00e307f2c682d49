// The app in Chromium from a host on --listen 0.0.0.0, opened through 127.0.0.1:
// the page comes over HTTPS and its bridge over wss:. The browser trusts the
// host's made certificate by its public key's hash and nothing else.
import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { launchHost } from '../host/testing/host_launcher';

test('the app and its bridge over HTTPS from a host that listens on the LAN', async () => {
  const host = await launchHost({ entry: 'built', requireApp: true, listen: '0.0.0.0' });
  try {
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?token=/);
    const pem = await readFile(join(host.dataDir, 'tls-cert.pem'), 'utf8');
    const cert = new X509Certificate(pem);
    expect(host.output()).toContain(`Certificate SHA-256: ${cert.fingerprint256}`);
    const spki = createHash('sha256')
      .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');

    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', `--ignore-certificate-errors-spki-list=${spki}`],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 800, height: 1280 },
        locale: 'ro-RO',
        serviceWorkers: 'allow',
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));

      await page.goto(host.url);
      await page.goto(`${host.baseUrl}?harness=preferences`);
      await expect(page.getByTestId('status')).toHaveText('Gata.');
      expect(page.url().startsWith('https://127.0.0.1:')).toBe(true);
      // Each page load opened its bridge, always by wss:.
      expect(new Set(sockets.map((u) => u.replace(/\?.*$/, '')))).toEqual(
        new Set([`${host.baseUrl.replace(/^https:/, 'wss:')}platform`]),
      );

      // A write goes over the bridge and reaches the host's preference file.
      await page.getByLabel('Cheie').fill('gNumeClinica');
      await page.getByLabel('Valoare').fill('Secția Tabletă');
      await page.getByRole('button', { name: 'Salvează' }).click();
      await expect(page.getByTestId('status')).toHaveText('Salvat.');
      await expect
        .poll(async () => JSON.parse(await readFile(join(host.dataDir, 'prefs.json'), 'utf8')).gNumeClinica)
        .toBe('Secția Tabletă');

      // A tablet that trusts the station can keep the app: the service worker installs over HTTPS.
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
        timeout: 15_000,
      });

      const cookies = await context.cookies();
      expect(cookies).toHaveLength(1);
      expect(cookies[0]).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
      // An http:// address on that port only sends the browser on to https://.
      const plain = await context.newPage();
      plain.on('pageerror', (e) => errors.push(e.message));
      await plain.goto(`http://127.0.0.1:${host.port}/?harness=preferences`);
      await expect(plain.getByTestId('status')).toHaveText('Gata.');
      expect(plain.url()).toBe(`${host.baseUrl}?harness=preferences`);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
  }
});

/*
 * Starts the real CLI through launchHost and checks what the launcher promises its callers: seeded
 * data, restarts, an isolated environment and readable start failures. Hosts started through
 * launched() go into a shared list that is emptied and stopped after each test, so a failed
 * assertion leaves no process behind.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LaunchedHost, launchHost } from './host_launcher';

const started: LaunchedHost[] = [];
afterEach(async () => {
  for (const h of started.splice(0)) await h.stop();
});

async function launched(...args: Parameters<typeof launchHost>): Promise<LaunchedHost> {
  const h = await launchHost(...args);
  started.push(h);
  return h;
}

describe('the host launcher', () => {
  it('seeds preferences through the bridge, restarts on the same port and folder, removes its own folder', async () => {
    const first = await launched();
    await first.seedPreferences({ gNumeClinica: 'Clinica Țară', gCUSID: 7, rememberWizardValues: true });
    expect(JSON.parse(await readFile(join(first.dataDir, 'prefs.json'), 'utf8'))).toEqual({
      gNumeClinica: 'Clinica Țară',
      gCUSID: 7,
      rememberWizardValues: true,
    });

    const again = await first.restart();
    // The new handle takes the old one's place, so the cleanup reaches the running process;
    // first's process has already ended.
    started.splice(0, 1, again);
    expect([again.port, again.dataDir, again.token]).toEqual([first.port, first.dataDir, first.token]);
    const client = await again.connectBridge();
    expect(await client.preferences.readAll()).toMatchObject({ gNumeClinica: 'Clinica Țară', gCUSID: 7 });
    client.close();

    // A process ended by the signal itself would answer null, so 0 shows that the CLI handled
    // SIGTERM and exited by itself.
    expect(await again.stop()).toBe(0);
    expect(existsSync(first.dataDir)).toBe(false);
  });

  it("keeps the shell's QUENLORIX_* variables from the host", async () => {
    const saved = process.env.QUENLORIX_LISTEN;
    // Were it let through, the host would listen beyond loopback and speak HTTPS.
    process.env.QUENLORIX_LISTEN = '0.0.0.0';
    try {
      const h = await launched();
      expect(h.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.QUENLORIX_LISTEN;
      else process.env.QUENLORIX_LISTEN = saved;
    }
  });

  it("fails a start the host refuses with the host's own words", async () => {
    await expect(launchHost({ args: ['--bogus'] })).rejects.toThrow(/unknown option "--bogus"/);
  });
});

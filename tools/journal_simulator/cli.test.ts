import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { describeRequest, parseClinic } from './cli.ts';

describe('parseClinic', () => {
  it.each([
    ['demo:demo-key:Clinica Demo:7', { code: 'demo', apiKey: 'demo-key', name: 'Clinica Demo', id: 7 }],
    ['c1:k:Spital: secția 2:12', { code: 'c1', apiKey: 'k', name: 'Spital: secția 2', id: 12 }],
    ['c1::Fără cheie:3', { code: 'c1', apiKey: '', name: 'Fără cheie', id: 3 }],
  ])('%s', (text, clinic) => {
    expect(parseClinic(text)).toEqual(clinic);
  });

  it.each(['demo:key:7', ':k:n:1', 'demo:k:n:x'])('refuses %s', (text) => {
    expect(() => parseClinic(text)).toThrow(/CODE:KEY:NAME:ID/);
  });
});

it('never prints the API key of a request', () => {
  const line = describeRequest({
    method: 'GET',
    path: '/quenlorix/demo/api/getKAName.php',
    query: [
      ['APIKey', 'secret-key'],
      ['KACode', 'demo'],
    ],
    raw: '/quenlorix/demo/api/getKAName.php?APIKey=secret-key&KACode=demo',
    headers: {},
    at: 0,
  });
  expect(line).not.toContain('secret-key');
  expect(line).toContain('KACode=demo');
});

it('prints its URL first and writes the CA that its HTTPS server is trusted by', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'journal-cli-'));
  const caFile = join(dir, 'ca.pem');
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tools/journal_simulator/cli.ts',
      '--clinic',
      'c9:k9:Clinica Nouă:9',
      '--ca-file',
      caFile,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const lines = createInterface({ input: child.stdout! });
    const url = await new Promise<string>((resolve) => lines.once('line', resolve));
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(
          `${url}/quenlorix/c9/api/getKAName.php?APIKey=k9&KACode=c9`,
          { ca: readFileSync(caFile) },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => {
              text += c;
            });
            res.on('end', () => resolve(text));
          },
        )
        .on('error', reject);
    });
    expect(body).toBe('Clinica Nouă');
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});

/*
 * Tests the simulator's command line at two levels: its parsing and describing functions are
 * called directly, then the whole program runs once as a child process. In the failure table, the
 * object that parseFailure returns goes on to describeFailure, so one row checks both. The last
 * test relies on the program's order of start: the CA file is written before the URL line is
 * printed, so once that line arrives the file can be read.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { describeFailure, describeRequest, parseClinic, parseFailure } from './cli.ts';
import { HTML_NOT_FOUND_PAGE } from './index.ts';

describe('parseClinic', () => {
  it.each([
    ['demo:demo-key:Clinica Demo:7', { code: 'demo', apiKey: 'demo-key', name: 'Clinica Demo', id: 7 }],
    ['c1:k:Spital: secția 2:12', { code: 'c1', apiKey: 'k', name: 'Spital: secția 2', id: 12 }],
    ['c1::Fără cheie:3', { code: 'c1', apiKey: '', name: 'Fără cheie', id: 3 }],
  ])('%s', (text, clinic) => {
    expect(parseClinic(text)).toEqual(clinic);
  });

  // In turn: only three parts, an empty code, and an id that is not a number.
  it.each(['demo:key:7', ':k:n:1', 'demo:k:n:x'])('refuses %s', (text) => {
    expect(() => parseClinic(text)).toThrow(/CODE:KEY:NAME:ID/);
  });
});

describe('parseFailure', () => {
  it.each([
    ['nothing', {}, null, null],
    ['a status', { 'fail-status': '500' }, { status: 500 }, 'failure: status 500 for every request'],
    [
      'a reset of the log record only, twice',
      { 'fail-reset': true, 'fail-endpoint': ['putLogRecord.php'], 'fail-times': '2' },
      { reset: true, endpoints: ['putLogRecord.php'], times: 2 },
      'failure: connection reset for putLogRecord.php, the next 2 time(s)',
    ],
    ['a late answer', { 'fail-delay': '6000' }, { delayMs: 6000 }, 'failure: 6000 ms late for every request'],
    [
      'a body without a Content-Type',
      { 'fail-body': 'Eroare', 'fail-content-type': 'none' },
      { body: 'Eroare', contentType: null },
      'failure: body "Eroare", no Content-Type for every request',
    ],
    [
      "the web server's page, with another status",
      { 'fail-html': true, 'fail-status': '500' },
      { status: 500, body: HTML_NOT_FOUND_PAGE, contentType: 'text/html; charset=UTF-8' },
      'failure: status 500, the "Not Found" page for every request',
    ],
  ])('%s', (_name, values, failure, line) => {
    const f = parseFailure(values);
    expect(f).toEqual(failure);
    // A null result means no failure was asked for, so there is nothing to describe.
    if (f) expect(describeFailure(f)).toBe(line);
  });

  // The second status is spelled with two letters O, which a digits-only check must refuse. The
  // last row names an endpoint but no failure to limit to it.
  it.each([
    [{ 'fail-status': '99' }, /--fail-status needs a whole number from 100 to 599/],
    [{ 'fail-status': '5OO' }, /--fail-status/],
    [{ 'fail-delay': '-1' }, /--fail-delay/],
    [{ 'fail-status': '500', 'fail-times': '0' }, /--fail-times/],
    [{ 'fail-status': '500', 'fail-endpoint': ['putLog.php'] }, /--fail-endpoint must be one of/],
    [{ 'fail-endpoint': ['getCUSID.php'] }, /need a failure/],
  ])('refuses %j', (values, message) => {
    expect(() => parseFailure(values)).toThrow(message);
  });
});

it('never prints the API key of a request', () => {
  // The key stands both in the query pairs and in the raw target, so a line built from either
  // without masking would fail.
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
  // Standard error is inherited, so a message from a child that fails to start shows up in the
  // test's own output.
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
      // The request succeeds only if the file holds the certificate that the running server
      // presents.
      https
        .get(
          `${url}/quenlorix/c9/api/getKAName.php?APIKey=k9&KACode=c9`,
          { ca: readFileSync(caFile) },
          (res) => {
            let text = '';
            // Decoding on the stream keeps a letter of several bytes, such as "ă", whole when it
            // is split between two chunks.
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
    // The server would keep the child running, so it is stopped even when an expectation fails.
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});

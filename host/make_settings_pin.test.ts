// The settings PIN from the command line: `--make-settings-pin` with the PIN
// piped in (the terminal's hidden prompt takes the same road after reading),
// and a start whose `--settings-pin-file` cannot be used.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePinHash, pinMatches } from './settings_pin';
import { isolatedEnv, spawnHost } from './testing/host_launcher';

/**
 * The project folder, one above this file. The child runs there so that `--import tsx` resolves
 * from the project's own packages.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'qlx-pin-cli-'));
  dirs.push(d);
  return d;
}

/** The CLI with `input` piped to it: its exit code and both streams. */
function cli(args: string[], input: string): Promise<{ code: number | null; out: string; err: string }> {
  // Runs the real CLI from its TypeScript source in a process of its own. Its stdin is a pipe and
  // not a terminal, which selects the road that reads one line instead of the hidden prompt.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), ...args], {
    cwd: ROOT,
    env: isolatedEnv(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  // Ends the input after writing it, so with an empty string the child sees the end of its input
  // and does not wait for a line.
  child.stdin.end(input);
  // close comes after both output streams have ended, whereas exit may come earlier and cut off
  // the last text.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

describe('--make-settings-pin', () => {
  it('writes the hash of the PIN piped in to the file, for its owner alone, and shows the PIN nowhere', async () => {
    const file = join(await tempDir(), 'settings-pin');
    const run = await cli(['--make-settings-pin', '--settings-pin-file', file], '482916\n');
    expect(run).toMatchObject({ code: 0, err: '' });
    // An exact match, so the PIN cannot appear anywhere in the output.
    expect(run.out).toBe(`Settings PIN: its hash is in ${file}; start with --settings-pin-file ${file}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const hash = parsePinHash(await readFile(file, 'utf8'));
    expect(await pinMatches('482916', hash)).toBe(true);
  });

  it('without a file prints the hash line alone on its output', async () => {
    // Only the first line counts, without its CRLF: the PIN read is 4829, the shortest length
    // allowed.
    const run = await cli(['--make-settings-pin'], '4829\r\nmore\n');
    expect(run.code).toBe(0);
    // The hint goes to stderr, so stdout can be redirected straight into a file.
    expect(run.err).toContain('--settings-pin-file FILE');
    expect(await pinMatches('4829', parsePinHash(run.out))).toBe(true);
  });

  // Too short, not all digits, an empty line, and input that ends without any line. The last two
  // both reach the check as an empty string.
  it.each([['12\n'], ['12ab56\n'], ['\n'], ['']])(
    'refuses %j with exit code 2 and writes nothing',
    async (input) => {
      const file = join(await tempDir(), 'settings-pin');
      const run = await cli(['--make-settings-pin', '--settings-pin-file', file], input);
      expect(run).toMatchObject({ code: 2, out: '', err: 'quenlorix: a settings PIN is 4 to 12 digits\n' });
      // The PIN is checked before anything is written, so a refused one leaves no file behind.
      await expect(stat(file)).rejects.toThrow('ENOENT');
    },
  );
});

describe('--settings-pin-file at start', () => {
  // A null content means that the file is never created.
  it.each([
    ['a file that is not there', null, 'there is no such file'],
    [
      'a file without a hash',
      'PIN=482916\n',
      'it holds no settings PIN hash (make one with --make-settings-pin)',
    ],
  ])('%s: exit code 2, one line naming it', async (_what, content, why) => {
    const dir = await tempDir();
    const file = join(dir, 'settings-pin');
    if (content !== null) await writeFile(file, content);
    // This host never comes up, so the test waits for its exit and not for an address.
    const run = spawnHost([
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      join(dir, 'data'),
      '--settings-pin-file',
      file,
    ]);
    expect(await run.exit).toBe(2);
    // Comparing the whole of stderr rules out a stack trace, and also any quoting of the file's
    // content.
    expect(run.stderr()).toBe(`quenlorix: cannot use the settings PIN file ${file}: ${why}\n`);
  });
});

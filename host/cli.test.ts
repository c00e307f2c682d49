/*
 * Runs the host's command line as a child process and judges it from outside: by exit code,
 * printed lines, files left in the data folder and answers over the network. A test that needs a
 * live host starts it, waits for the address line, takes the port and token from that match, and
 * only then connects. Started processes and temporary folders go into two shared lists, which are
 * emptied after each test, so a test that fails halfway leaves neither behind. Port 0 lets the
 * system pick a free port, so the real one has to be read from the output.
 */
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readEverything, sentLine } from '../src/platform/contract_suites/print_history';
import { HISTORY_DB, SqlitePrintHistory } from './adapters/print_history';
import { OPTION_DOCS } from './config';
import { ADDRESS_LINE, type HostRun, isolatedEnv, spawnHost } from './testing/host_launcher';
import { tryConnect } from './testing/test_host';

const running: HostRun[] = [];
const temps: string[] = [];
// Processes go before folders, since a host still running could write into a folder while it is
// being removed. splice(0) hands over the whole list and leaves it empty, so the next test starts
// with nothing to stop.
afterEach(async () => {
  for (const r of running.splice(0)) await r.stop('SIGKILL');
  for (const d of temps.splice(0)) await rm(d, { recursive: true, force: true });
});

/** The CLI with exactly these arguments (the sources, through tsx). */
function runCli(args: string[], env: NodeJS.ProcessEnv = isolatedEnv()): HostRun {
  // The run is registered before the caller gets it, so it is stopped even if the next expectation
  // throws.
  const run = spawnHost(args, { env });
  running.push(run);
  return run;
}

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'qlx-cli-'));
  temps.push(d);
  return d;
}

describe('host CLI', () => {
  it('lists its options with --help and exits 0', async () => {
    const run = runCli(['--help']);
    expect(await run.exit).toBe(0);
    // The expected flags come from the option table itself, so an option documented there but
    // absent from the help text fails here.
    for (const o of OPTION_DOCS) expect(run.stdout()).toContain(o.flag);
  });

  // Each row holds the arguments and a part of the one line expected on stderr. DATA stands for
  // the test's own temporary folder, whose path is not known when the table is built.
  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['--port', 'eighty'], '--port must be a port number'],
    [['--listen'], '--listen needs a value'],
    [['--journal-ca', '/nonexistent/ca.pem', '--no-open'], 'cannot start the platform'],
    [['--journal-ca', 'DATA/notes.txt', '--no-open'], 'notes.txt holds no PEM certificate'],
    [['--journal-ca', 'DATA/broken.pem', '--no-open'], 'broken.pem: certificate 1 cannot be read'],
    [['--no-open', '--data-dir', 'DATA/token-file-in-the-way/sub'], 'not a directory'],
    // The kernel refuses a folder under /proc with ENOENT, on which Node's recursive mkdir spins for ever.
    [['--no-open', '--data-dir', '/proc/quenlorix-test/data'], 'cannot create the data folder /proc/'],
    [['--no-open', '--data-dir', '/sys/quenlorix-test'], 'cannot create the data folder /sys/'],
    [['--no-open', '--data-dir', '/proc'], 'cannot keep the access token in /proc'],
    [
      [
        '--no-open',
        '--listen',
        '0.0.0.0',
        '--tls-cert',
        '/nonexistent/c.pem',
        '--tls-key',
        '/nonexistent/k.pem',
      ],
      'cannot set up HTTPS: cannot read the certificate /nonexistent/c.pem',
    ],
  ])('stops with one line on stderr and exit code 2 for %j', async (args, text) => {
    const dataDir = await tempDir();
    // A plain file used as the parent of a data folder: creating "sub" below it has to fail,
    // whatever rights the user has.
    await writeFile(join(dataDir, 'token-file-in-the-way'), '');
    await writeFile(join(dataDir, 'notes.txt'), 'the journal CA is on the USB stick\n');
    // This file has the PEM markers that notes.txt lacks, so it gets past the search for a
    // certificate and fails only when the first one is parsed. The two rows therefore expect
    // different messages.
    await writeFile(
      join(dataDir, 'broken.pem'),
      '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n',
    );
    const given = args.map((a) => a.replace('DATA', dataDir));
    // A row that names its own data folder must not get a second one. The credential option comes
    // after the row's arguments, so in the bare --listen row the next word is --credential-store,
    // and the host must report a missing value rather than take that flag as the address.
    const run = runCli([
      ...(given.includes('--data-dir') ? [] : ['--data-dir', dataDir]),
      ...given,
      '--credential-store',
      'file',
    ]);
    expect(await run.exit).toBe(2);
    // Without trimEnd the final newline would add an empty last element and one line would count
    // as two. A stack trace after the message fails the length check.
    const lines = run.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(text);
  });

  // Arguments and expected line are functions of the port, which is known only once the blocker
  // listens. Each row leaves one possible clash: the first turns the virtual printer off, the
  // second gives the app port 0.
  it.each([
    [
      'the app port',
      (port: number) => ['--port', String(port), '--no-virtual-printer'],
      (port: number) => `quenlorix: port ${port} is already in use on 127.0.0.1 (choose another with --port)`,
    ],
    [
      'a virtual printer port named with --virtual-printer=PORT',
      (port: number) => ['--port', '0', `--virtual-printer=${port}`],
      (port: number) =>
        `quenlorix: port ${port} of the virtual printer is already in use on 127.0.0.1 (choose another with --virtual-printer=PORT)`,
    ],
  ])('stops with exit code 2 when %s is taken', async (_what, args, line) => {
    // Holds a port picked by the system for the whole run, so the clash is certain without relying
    // on a fixed number being free or taken.
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    try {
      const port = (blocker.address() as { port: number }).port;
      const run = runCli([
        ...args(port),
        '--no-open',
        '--data-dir',
        await tempDir(),
        '--credential-store',
        'file',
      ]);
      expect(await run.exit).toBe(2);
      expect(run.stderr().trimEnd().split('\n')).toEqual([line(port)]);
    } finally {
      // Closed even when an expectation throws, as the afterEach cleanup knows nothing of this
      // server.
      blocker.close();
    }
  });

  it('prints its address and credential store, keeps its preferences over SIGTERM and a restart', async () => {
    const dataDir = await tempDir();
    // Both starts use the same list, so they share the data folder, while port 0 may give each a
    // different port.
    const args = [
      '--port',
      '0',
      '--no-open',
      '--data-dir',
      dataDir,
      '--credential-store',
      'file',
      '--no-virtual-printer',
    ];
    const first = runCli(args);
    const [, , port, token] = await first.waitFor(ADDRESS_LINE);
    // The lines after the address may come in a later chunk.
    await first.waitFor(/Credential store: .*\n/);
    expect(first.stdout()).toContain(`Credential store: owner-only file in ${dataDir}`);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
    // for the owner alone.
    expect((await stat(join(dataDir, 'access-token'))).mode & 0o777).toBe(0o600);

    const outcome = await tryConnect(`ws://127.0.0.1:${port}/platform?token=${token}`);
    const client = outcome.client!;
    await client.hello;
    // The name has letters outside ASCII, so the text encoding is checked over the link, in the
    // file and after the restart.
    expect(await client.call('preferences', 'set', ['gNumeClinica', 'Clinica Țară'])).toMatchObject({
      result: null,
    });
    client.close();

    first.child.kill('SIGTERM');
    // The file is read only after the process has ended, so what it holds was written before the
    // exit.
    expect(await first.exit).toBe(0);
    expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toMatchObject({
      gNumeClinica: 'Clinica Țară',
    });

    const second = runCli(args);
    const [, , port2, token2] = await second.waitFor(ADDRESS_LINE);
    // The token outlives the restart along with the data folder, while the port is read anew from
    // the second address line.
    expect(token2).toBe(token);
    const again = (await tryConnect(`ws://127.0.0.1:${port2}/platform?token=${token2}`)).client!;
    await again.hello;
    expect(await again.call('preferences', 'readAll')).toMatchObject({
      result: { gNumeClinica: 'Clinica Țară' },
    });
    again.close();
    second.child.kill('SIGINT');
    expect(await second.exit).toBe(0);
  });

  it('takes in an earlier history at start and says so; a backup taken while it runs opens in a fresh data folder', async () => {
    const dataDir = await tempDir();
    const old = { ...sentLine('old'), at: 1 };
    await mkdir(join(dataDir, 'print-history'));
    // The earlier history is one JSON record per line; this single record is what the "took in 1
    // records" line counts.
    await writeFile(join(dataDir, 'print-history', '000001.jsonl'), `${JSON.stringify(old)}\n`);
    const host = runCli(['--port', '0', '--no-open', '--data-dir', dataDir, '--no-virtual-printer']);
    const [, , port, token] = await host.waitFor(ADDRESS_LINE);
    await host.waitFor(/Print history: took in 1 records .*\n/);
    const client = (await tryConnect(`ws://127.0.0.1:${port}/platform?token=${token}`)).client!;
    await client.hello;
    expect(await client.call('printHistory', 'append', [sentLine('new')])).toMatchObject({ result: null });
    client.close();

    const copy = join(await tempDir(), 'copy.sqlite3');
    // A second process works on the same data folder while the host still runs; nothing stops that
    // host until afterEach.
    const backup = runCli(['--data-dir', dataDir, '--backup-history', copy]);
    expect(await backup.exit).toBe(0);
    expect(backup.stdout()).toContain(`Print history: copied to ${copy}`);
    // Restored: the copy is the history of a fresh data folder.
    const fresh = await tempDir();
    await copyFile(copy, join(fresh, HISTORY_DB));
    const restored = new SqlitePrintHistory(fresh);
    // Both ids in this order show that the copy holds the record taken in at start and the one
    // appended through the live host.
    expect((await readEverything(restored)).map((l) => l.id)).toEqual(['old', 'new']);
    await restored.close();
    // The same command ended with 0 a moment ago; the difference is that its target now exists,
    // and it is refused with 2.
    expect(await runCli(['--data-dir', dataDir, '--backup-history', copy]).exit).toBe(2);
  });

  it('says on its output which preference file it could not read, and where it was kept', async () => {
    const dataDir = await tempDir();
    // One value is text and one is an object, so the message must name printers alone.
    await writeFile(join(dataDir, 'prefs.json'), '{"gNumeClinica": "Spital", "printers": {"not": "text"}}');
    const run = runCli([
      '--port',
      '0',
      '--no-open',
      '--data-dir',
      dataDir,
      '--credential-store',
      'file',
      '--no-virtual-printer',
    ]);
    // Waiting for the full stop and newline keeps a path split over two chunks from being taken
    // half read; the group leaves the closing stop out of the path.
    const [line, kept] = await run.waitFor(/Preferences: .* kept as (\S+)\.\n/);
    expect(line).toContain(
      `Preferences: ${join(dataDir, 'prefs.json')} held values that could not be read (printers)`,
    );
    expect(await readFile(kept!, 'utf8')).toContain('"not"');
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('starts the virtual printer with --virtual-printer and serves its page behind the token', async () => {
    const dataDir = await tempDir();
    const run = runCli([
      '--port',
      '0',
      '--no-open',
      '--data-dir',
      dataDir,
      '--credential-store',
      'file',
      '--virtual-printer=0',
    ]);
    const [, , port, token] = await run.waitFor(ADDRESS_LINE);
    const [, printerPort, jobsUrl] = await run.waitFor(
      /Virtual printer: 127\.0\.0\.1:(\d+) \(jobs at (\S+)\)/,
    );
    expect((await fetch(`http://127.0.0.1:${port}/virtual-printer`)).status).toBe(401);
    // The printed jobs address works in a browser that has not opened the app's yet.
    expect(jobsUrl).toBe(`http://127.0.0.1:${port}/virtual-printer?token=${token}`);
    // With redirects followed, fetch would report the status of the final page; this way the 200
    // belongs to the printed address itself.
    const entry = await fetch(jobsUrl!, { redirect: 'manual' });
    expect(entry.status).toBe(200);
    // Keeps the name=value pair and drops the attributes after the first semicolon. Node's fetch
    // stores no cookies, so the next request has to carry it by hand.
    const cookie = entry.headers.get('set-cookie')!.split(';')[0]!;
    const page = await fetch(`http://127.0.0.1:${port}/virtual-printer`, { headers: { cookie } });
    expect(page.status).toBe(200);
    await new Promise<void>((resolve, reject) => {
      // Resolves once the label is written and the sending side is closed; a refused connection
      // rejects and fails the test.
      const s = connect(Number(printerPort), '127.0.0.1', () => s.end('^XA^XZ', () => resolve()));
      s.on('error', reject);
    });
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  describe.skipIf(process.platform === 'win32' || process.platform === 'darwin')(
    'opening the browser',
    () => {
      /** A desktop whose xdg-open notes the address it got and exits with `code`. */
      async function desktopEnv(code: number): Promise<{ env: NodeJS.ProcessEnv; opened: string }> {
        const bin = await tempDir();
        const opened = join(bin, 'opened');
        // printf adds no newline, so the file holds exactly the address the host passed on.
        await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\nexit ${code}\n`);
        await chmod(join(bin, 'xdg-open'), 0o755);
        const env: NodeJS.ProcessEnv = {
          ...isolatedEnv(),
          DISPLAY: ':99',
          PATH: `${bin}:${process.env.PATH}`,
        };
        delete env.WAYLAND_DISPLAY;
        return { env, opened };
      }

      async function opened(path: string): Promise<string> {
        for (;;) {
          // A missing file and an empty one both mean "not yet": the shell creates the file before
          // printf fills it. The loop has no limit of its own, so the test's timeout ends it.
          const text = await readFile(path, 'utf8').catch(() => '');
          if (text) return text;
          await new Promise((r) => setTimeout(r, 25));
        }
      }

      // A function, so each start gets a fresh data folder. --no-open is left out on purpose here:
      // these runs must try the browser.
      const startArgs = async () => [
        '--port',
        '0',
        '--data-dir',
        await tempDir(),
        '--credential-store',
        'file',
        '--no-virtual-printer',
      ];

      it('says so when there is no display, or when the opener finds no browser', async () => {
        const headless = isolatedEnv();
        delete headless.DISPLAY;
        delete headless.WAYLAND_DISPLAY;
        const failing = await desktopEnv(3);
        for (const env of [headless, failing.env]) {
          const run = runCli(await startArgs(), env);
          await run.waitFor(/Could not open a browser: open the address above\.\n/);
          // What is tested is the line; a clean stop on SIGTERM has tests of its own.
          await run.stop();
        }
        // The opener that exits with 3 was still called, and with the token in the address, so the
        // message came from its exit code and not from a skipped attempt.
        expect(await opened(failing.opened)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
      });

      it('stays quiet when the browser opened the address', async () => {
        const { env, opened: file } = await desktopEnv(0);
        const run = runCli(await startArgs(), env);
        const [url] = await run.waitFor(ADDRESS_LINE);
        expect(url).toContain(await opened(file));
        // The opener has exited by now or a moment later; give its exit time to be heard.
        await new Promise((r) => setTimeout(r, 500));
        expect(run.stdout()).not.toContain('Could not open a browser');
        run.child.kill('SIGTERM');
        expect(await run.exit).toBe(0);
      });
    },
  );
});

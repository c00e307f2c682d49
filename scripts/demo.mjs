// npm run demo [-- options]: the journal simulator with a demo clinic, and the
// host with the virtual printer, wired so the app logs to the simulator. The
// --fail-* options go to the simulator (a failing journal), the rest to the host.
// Its data (settings, printers, jobs) stays in .data/demo between runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildHost, HOST_ENTRY, hostIsStale } from './build-host.mjs';

/**
 * The repo's root, one level above this script. The children run with it as their working folder,
 * so relative paths such as tools/journal_simulator/cli.ts resolve wherever the demo is started
 * from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The simulator is started with these values and the printed steps tell the user to type the same
 * ones, so both stay in step when a value changes here.
 */
const DEMO = { code: 'demo', apiKey: 'demo-key', name: 'Clinica Demo', id: 7, printer: 'QLX-DEMO-0001' };
const dataDir = process.env.QUENLORIX_DEMO_DIR || join(ROOT, '.data', 'demo');
/**
 * Both children get this one path: the simulator as --ca-file, the host as --journal-ca.
 */
const caFile = join(dataDir, 'journal-ca.pem');
// The simulator's options that take no value; every other --fail-* takes one.
const FAIL_FLAGS = new Set(['--fail-html', '--fail-reset']);

/** Splits the command line: --fail-* options (with their values) for the simulator, the rest for the host. */
function splitDemoArgs(args) {
  const journal = [];
  const host = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--fail-')) {
      host.push(a);
      continue;
    }
    journal.push(a);
    // A value written as its own word moves along with its option: "--fail-status 500 --x" gives
    // the simulator "--fail-status 500" and the host "--x". With "--fail-status=500", or a flag
    // from FAIL_FLAGS, the next word is looked at on its own. An option that ends the line goes
    // alone.
    if (!a.includes('=') && !FAIL_FLAGS.has(a) && i + 1 < args.length) journal.push(args[++i]);
  }
  return { journal, host };
}

const { journal: journalArgs, host: passThrough } = splitDemoArgs(process.argv.slice(2));

/**
 * The children still running: run() adds, their exit removes, and stop() waits until the set is
 * empty.
 */
const children = new Set();
let stopping = false;

/**
 * Starts a Node process whose stdout is piped for the caller to read, while its stderr goes
 * straight to the terminal. Neither child is expected to end by itself, so the exit of one takes
 * the whole demo down.
 */
function run(args, opts = {}) {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], ...opts });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`demo: ${opts.name ?? args.join(' ')} stopped (${signal ?? `exit ${code}`})`);
      // An exit with 0, or by a signal (code is null), still ends the demo with 1; an exit with 3
      // stays 3.
      stop(code || 1);
    }
  });
  return child;
}

function stop(code = 0) {
  // The first call decides the exit code. The exits that the signals below cause find `stopping`
  // set, so they are not reported as failures.
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  const wait = setInterval(() => {
    if (children.size === 0) {
      clearInterval(wait);
      process.exit(code);
    }
  }, 50);
  // A child that ignores SIGTERM for five seconds is killed, and the demo exits without waiting
  // further.
  setTimeout(() => {
    for (const c of children) c.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Resolves with the first line that `match` accepts; every later line goes to `onLater`, none lost. */
function firstLine(stream, match, onLater = () => {}) {
  return new Promise((resolvePromise, reject) => {
    const lines = createInterface({ input: stream });
    let found = false;
    // One listener for good: readline hands out a whole chunk's lines at once, so a
    // listener added after the promise settles would miss those that came with the match.
    lines.on('line', (line) => {
      if (found) return onLater(line);
      const m = match(line);
      if (m) {
        found = true;
        resolvePromise(m);
      }
    });
    lines.once('close', () => {
      // A stream that ends without a match must reject, or the caller would wait forever. After a
      // match, the close changes nothing.
      if (!found) reject(new Error('ended before it was ready'));
    });
  });
}

function buildIfNeeded() {
  // Only the presence of the built page counts: after a change to the app's sources, remove dist/
  // or build again to see it here. The host's build, in contrast, is compared with its sources by
  // age.
  if (existsSync(join(ROOT, 'dist', 'index.html'))) return Promise.resolve();
  console.log('demo: building the app (vite build)…');
  return new Promise((resolvePromise, reject) => {
    const b = spawn(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    b.on('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`vite build failed (exit ${code})`)),
    );
  });
}

async function main() {
  mkdirSync(dataDir, { recursive: true });
  await buildIfNeeded();
  // This has to finish before the host is spawned, since HOST_ENTRY lies inside the built folder.
  if (hostIsStale()) await buildHost();

  const journal = run(
    [
      '--import',
      'tsx',
      'tools/journal_simulator/cli.ts',
      '--port',
      '0',
      '--clinic',
      `${DEMO.code}:${DEMO.apiKey}:${DEMO.name}:${DEMO.id}`,
      '--printer',
      DEMO.printer,
      '--ca-file',
      caFile,
      ...journalArgs,
    ],
    { name: 'journal simulator' },
  );
  // Port 0 lets the system pick a free port, so the address is known only from the simulator's
  // output: the first line that is an https URL and nothing else. The host starts after that,
  // because it needs this address.
  const journalUrl = await firstLine(
    journal.stdout,
    (l) => (/^https:\/\/\S+$/.test(l) ? l : null),
    (l) => {
      if (!l.startsWith('clinic ')) console.log(`[jurnal] ${l}`);
    },
  );
  const journalHost = new URL(journalUrl).host;

  const host = run(
    [
      HOST_ENTRY,
      '--data-dir',
      dataDir,
      '--journal-host',
      journalHost,
      '--journal-ca',
      caFile,
      '--virtual-printer',
      ...passThrough,
    ],
    { name: 'host' },
  );
  const hostLines = createInterface({ input: host.stdout });
  let printerAddress = null;
  let appUrl = null;
  let pagesUrl = null;
  hostLines.on('line', (line) => {
    console.log(line);
    // The first group is greedy, so the split falls on the last colon before the digits, which
    // also holds for an address that has colons itself.
    const vp = /^Virtual printer: (\S+):(\d+) \(jobs at (\S+)\)/.exec(line);
    if (vp) {
      printerAddress = { ip: vp[1], port: vp[2] };
      pagesUrl = vp[3];
    }
    const app = /is running at (\S+)/.exec(line);
    if (app) appUrl = app[1];
    // The steps are printed on this line and use what earlier lines have filled in; a value not
    // seen by then gets its fallback in explain().
    if (line.startsWith('Stop with Ctrl+C')) explain();
  });

  function explain() {
    const ip = printerAddress?.ip ?? '127.0.0.1';
    const port = printerAddress?.port ?? '9100';
    console.log(`
──────── Demonstrație quenLORIX ────────
Jurnal simulat: ${journalUrl} (clinica „${DEMO.name}”, ID ${DEMO.id})
${appUrl ? `Aplicația: ${appUrl}\n` : ''}
1. Rotița „Setări”: „Cod Clinică” este „${DEMO.code}”; la „Cheie Criptografică” scrieți „${DEMO.apiKey}”;
   bifați „Folosește Valori DEMO” dacă vreți pașii etichetei completați; apăsați „Validează Date”
   (apare „Cod valid. Clinică: ${DEMO.name}, ID: ${DEMO.id}”), apoi „Reține”. Acasă scrie acum
   „Clinica: ${DEMO.name}” și „Cod Clinică: ${DEMO.code}, ID: ${DEMO.id}, Jurnal Activ”.
2. „Listă imprimante” → „Adaugă după IP în LAN”: „Serie imprimantă” ${DEMO.printer}, „Adresă IP” ${ip},
   „Port” ${port}, apoi „Salvează”; înapoi acasă.
3. „Tipărește”: la fiecare pas, de la „Nume Autoclavă” la „Etichete”, scrieți o valoare și apăsați
   „Înainte”; pe pagina „Verificare finală”, „Tipărește”. „Tipărit cu succes.”: jurnalul a înregistrat
   eticheta, iar imprimanta virtuală o arată la
   ${pagesUrl ?? 'pagina /virtual-printer a aplicației'}
4. Imprimanta își spune starea: pe pagina ei bifați „Cap deschis” și tipăriți din nou. Nu se trimite nimic,
   iar aplicația spune „Eroare: Imprimanta NUME: capul de imprimare este deschis. Închideți capul și
   încercați din nou.” Debifați și tipăriți: eticheta iese. Cu „Rămâne fără hârtie după 1 etichete” și
   „Etichete” 2 aflați câte au ieșit („… a rămas fără hârtie: au ieșit 1 din 2 etichete.”).
O imprimantă cu altă serie primește „Eticheta a fost tipărită, dar imprimanta nu este înmatriculată în quenLORIX.”
${
  journalArgs.length > 0
    ? `Jurnalul răspunde cu defect, cum cer opțiunile ${journalArgs.join(' ')} (vezi „[jurnal] failure:”).`
    : `Un jurnal cu defect: npm run demo -- --fail-status 500 --fail-endpoint putLogRecord.php
   (sau --fail-reset, --fail-delay 20000, --fail-html; toate opțiunile în README).`
}
Oprire: Ctrl+C.
────────────────────────────────────────`);
  }
}

main().catch((err) => {
  // Ending through stop() also takes down a simulator that was already running when a later step
  // failed.
  console.error(`demo: ${err.message}`);
  stop(1);
});

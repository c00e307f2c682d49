// node --import tsx tools/journal_simulator/cli.ts --port N --clinic code:key:name:id --printer SERIAL --ca-file FILE
// The first line on stdout is the simulator's URL; then one line per request.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  DEMO_CLINIC,
  DEMO_PRINTER_SERIAL,
  type JournalClinic,
  type JournalRequest,
  startJournalSimulator,
} from './index.ts';

const USAGE = `Usage: node --import tsx tools/journal_simulator/cli.ts [options]
  --host HOST             address to listen on (default 127.0.0.1)
  --port N                port (default 0: any free port)
  --clinic CODE:KEY:NAME:ID  a clinic the journal knows (repeatable; default demo:demo-key:Clinica Demo:7)
  --printer SERIAL        a registered printer serial (repeatable; default ${DEMO_PRINTER_SERIAL})
  --ca-file FILE          write the server certificate (its own CA) to FILE
  --quiet                 do not print the requests`;

export function parseClinic(text: string): JournalClinic {
  const parts = text.split(':');
  if (parts.length < 4) throw new Error(`--clinic needs CODE:KEY:NAME:ID, got "${text}"`);
  const code = parts[0]!;
  const apiKey = parts[1]!;
  const idText = parts[parts.length - 1]!;
  // The name may itself hold colons.
  const name = parts.slice(2, -1).join(':');
  const id = Number(idText);
  if (!code || !Number.isSafeInteger(id)) throw new Error(`--clinic needs CODE:KEY:NAME:ID, got "${text}"`);
  return { code, apiKey, name, id };
}

/** One line per request, the API key masked: the simulator's output is no place for a secret. */
export function describeRequest(r: JournalRequest): string {
  const query = r.query.map(([k, v]) => `${k}=${k === 'APIKey' ? '***' : v}`).join('&');
  return `${new Date(r.at).toISOString()} ${r.method} ${r.path}${query ? `?${query}` : ''}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      clinic: { type: 'string', multiple: true },
      printer: { type: 'string', multiple: true },
      'ca-file': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  const clinics = values.clinic?.map(parseClinic) ?? [DEMO_CLINIC];
  const sim = await startJournalSimulator({
    host: values.host,
    port,
    clinics,
    printers: values.printer ?? [DEMO_PRINTER_SERIAL],
    ...(values.quiet ? {} : { onRequest: (r: JournalRequest) => console.log(describeRequest(r)) }),
  });
  if (values['ca-file']) writeFileSync(values['ca-file'], sim.caPem, { mode: 0o644 });
  console.log(sim.url);
  for (const c of clinics)
    console.log(`clinic ${c.code} "${c.name}" id ${c.id}: ${sim.url}/quenlorix/${c.code}/api/`);

  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(USAGE);
    process.exit(2);
  });
}

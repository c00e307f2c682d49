// `npm start -- --make-settings-pin [--settings-pin-file FILE]`: asks for the
// settings PIN twice on the terminal (nothing shown as it is typed), or takes
// the first line of what is piped in, and writes its hash to FILE (owner-only)
// or prints it. The PIN itself is never printed or kept.
import { writeFileAtomic } from './adapters/atomic_file';
import { makePinHash, PIN_PATTERN, PIN_RULE } from './settings_pin';

/** One line typed with its characters hidden (a star each); Ctrl+C gives up. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (err: Error | null) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') {
          if (typed.length > 0) {
            typed = typed.slice(0, -1);
            process.stderr.write('\b \b');
          }
        } else if (ch >= ' ') {
          typed += ch;
          process.stderr.write('*');
        }
      }
    };
    input.on('data', onData);
  });
}

async function firstPipedLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  return (text.split(/\r?\n/)[0] ?? '').trim();
}

export class PinRefused extends Error {}

/** The hash line made; written to `file` when given. */
export async function makeSettingsPin(file: string | undefined): Promise<string> {
  let pin: string;
  if (process.stdin.isTTY) {
    pin = await askHidden('Settings PIN (4 to 12 digits): ');
    if (!PIN_PATTERN.test(pin)) throw new PinRefused(PIN_RULE);
    if ((await askHidden('The same PIN again: ')) !== pin) throw new PinRefused('the two PINs differ');
  } else {
    pin = await firstPipedLine();
    if (!PIN_PATTERN.test(pin)) throw new PinRefused(PIN_RULE);
  }
  const hash = await makePinHash(pin);
  if (file !== undefined) await writeFileAtomic(file, `${hash}\n`, 0o600);
  return hash;
}

// Child process of the durability test: writes keys in a loop and prints each
// key once its write was acknowledged, until it is killed.
import { FilePreferences } from './preferences';

const dir = process.argv[2];
const start = Number(process.argv[3] ?? 0);
if (!dir) throw new Error('usage: preferences_kill_writer <dataDir> <firstIndex>');

const prefs = await FilePreferences.open(dir);
let i = start;
for (;;) {
  // A few writes in flight at once, so coalesced flushes are part of the run.
  const batch = [i, i + 1, i + 2].map((n) =>
    prefs.set(`k${n}`, n % 3 === 0 ? n : n % 3 === 1 ? `v${n}` : n % 2 === 0).then(() => n),
  );
  for (const n of await Promise.all(batch)) process.stdout.write(`${n}\n`);
  i += 3;
}

// The one job the host runs beyond being the platform: the journal outbox
// (src/services/journal_outbox.ts). Only the host outlives every page, so the
// prints whose log never left reach the journal with no page open. It runs the
// page's own journal client over this host's platform, and reads the settings
// and the API key as a page does, from this host's own stores.
import { AppSettings } from '../src/models/app_settings';
import { OUTBOX_CHANNEL, OUTBOX_STATUS_METHOD } from '../src/platform/contracts';
import { bindPlatform } from '../src/platform/platform';
import { PreferenceStore } from '../src/platform/preference_store';
import { JournalOutbox, type OutboxRound } from '../src/services/journal_outbox';
import type { NodePlatform } from './node_platform';

export interface HostOutboxOptions {
  /** First wait between tries while records wait (it doubles up to six times this); 5 s. */
  retryMs?: number;
  log?: (line: string) => void;
}

function roundLine(r: OutboxRound): string | null {
  const sent = r.sent > 0 ? `${r.sent} sent; ` : '';
  if (r.kind === 'refused') return `Journal outbox: ${sent}the journal refused a record, holding: ${r.text}`;
  if (r.kind === 'failed') return `Journal outbox: ${sent}stopped: ${r.text}`;
  return r.sent > 0 ? `Journal outbox: ${r.sent} sent` : null;
}

/** Starts the outbox over this host's platform: a round now, then as the journal and the pages say. */
export function startJournalOutbox(np: NodePlatform, opts: HostOutboxOptions = {}): JournalOutbox {
  // The journal client and the settings read `platform()`: in the host, that is this host's own.
  bindPlatform(np.platform);
  const retryMs = opts.retryMs ?? 5_000;
  const outbox = new JournalOutbox({
    store: np.printHistory,
    // A fresh read each round: the host's own copy is not told of the pages' writes.
    settings: async () => AppSettings.load(await PreferenceStore.open(np.platform.preferences)),
    retryMs,
    maxRetryMs: retryMs * 6,
    onRound: (r) => {
      const line = roundLine(r);
      if (line) opts.log?.(line);
    },
  });
  np.printHistory.onAppended((line) => outbox.noteLine(line));
  np.channel.onReachable(() => outbox.kick());
  np.channel.answer(OUTBOX_CHANNEL, OUTBOX_STATUS_METHOD, () => outbox.status());
  outbox.kick();
  return outbox;
}

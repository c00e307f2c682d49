// Whether the station's copy to the department's shared history lags (home
// says so): asked of the host, which holds the copy.
import { clock } from '../platform/clock';
import { SHARED_HISTORY_CHANNEL, SHARED_HISTORY_STATUS_METHOD } from '../platform/contracts';
import { platform } from '../platform/platform';

/** How far behind the copy may be before home says so. */
export const SHARED_HISTORY_LATE_MS = 10 * 60_000;

export interface SharedHistoryLag {
  /** Prints not yet copied. */
  behind: number;
  /** The oldest of them (ms since 1970); null with none. */
  oldest: number | null;
  /** The oldest is more than 10 minutes old: home says so. */
  late: boolean;
  /** The station's name, while another computer holds it there (home says so at once); else null. */
  nameTaken: string | null;
}

/** The prints the copy has yet to send, and a name refused; null when neither, or with no shared history. */
export async function readSharedHistoryLag(): Promise<SharedHistoryLag | null> {
  const p = platform();
  let status: unknown;
  try {
    status = await p.channel.invoke(
      `${p.config.appId}/${SHARED_HISTORY_CHANNEL}`,
      SHARED_HISTORY_STATUS_METHOD,
    );
  } catch {
    // A station without a shared history.
    return null;
  }
  const s = status as { behind?: unknown; oldest?: unknown; nameTaken?: unknown } | null;
  const nameTaken = typeof s?.nameTaken === 'string' ? s.nameTaken : null;
  const waiting = typeof s?.behind === 'number' && typeof s.oldest === 'number' && s.behind >= 1;
  if (!waiting) return nameTaken === null ? null : { behind: 0, oldest: null, late: false, nameTaken };
  const oldest = s.oldest as number;
  return {
    behind: s.behind as number,
    oldest,
    late: clock().wallTime() - oldest > SHARED_HISTORY_LATE_MS,
    nameTaken,
  };
}

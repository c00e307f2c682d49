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
  /** The oldest of them (ms since 1970). */
  oldest: number;
  /** The oldest is more than 10 minutes old: home says so. */
  late: boolean;
}

/** The prints the copy has yet to send; null when none, or with no shared history. */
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
  const s = status as { behind?: unknown; oldest?: unknown } | null;
  if (typeof s?.behind !== 'number' || typeof s.oldest !== 'number' || s.behind < 1) return null;
  return { behind: s.behind, oldest: s.oldest, late: clock().wallTime() - s.oldest > SHARED_HISTORY_LATE_MS };
}

import type { PlatformChannel } from '../../src/platform/contracts';
import { CONNECTIVITY_METHOD, PlatformError } from '../../src/platform/contracts';
import { journalAuthority } from './http';

export interface NodeChannelOptions {
  appId: string;
  journalHost: string;
  /** TCP reachability check (NodeSockets.probe). */
  probe: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  /** Port tried on the journal host; default the journal host's own port (443 unless it names one). */
  port?: number;
  /** Time allowed for the connection; the app waits 1200 ms, so stay below. */
  timeoutMs?: number;
}

/**
 * The host side of the named platform channels: the connectivity query, and
 * what the station's own jobs answer (`answer`). Whoever asks whether the
 * journal is reachable, a "yes" after a "no" is told (`onReachable`).
 */
export class NodeChannel implements PlatformChannel {
  private readonly answers = new Map<string, () => unknown>();
  private readonly reachable: (() => void)[] = [];
  private lastReachable: boolean | null = null;

  constructor(private readonly options: NodeChannelOptions) {}

  /** Answers `method` on `${appId}/${name}`. */
  answer(name: string, method: string, run: () => unknown): void {
    this.answers.set(`${this.options.appId}/${name}\n${method}`, run);
  }

  onReachable(listener: () => void): void {
    this.reachable.push(listener);
  }

  async invoke(channel: string, method: string): Promise<unknown> {
    const { appId, journalHost, probe } = this.options;
    if (channel === `${appId}/connectivity` && method === CONNECTIVITY_METHOD) {
      // "Internet" here means: the journal can be reached.
      const { host, port } = journalAuthority(journalHost);
      const up = await probe(host, this.options.port ?? Number(port), this.options.timeoutMs ?? 1000).catch(
        () => false,
      );
      const back = up && this.lastReachable === false;
      this.lastReachable = up;
      if (back) for (const l of this.reachable) l();
      return up;
    }
    const run = this.answers.get(`${channel}\n${method}`);
    if (run) return run();
    throw new PlatformError(
      'MissingPluginException',
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}

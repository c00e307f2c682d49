import type { PlatformChannel } from '../../src/platform/contracts';
import { CONNECTIVITY_METHOD, PlatformError } from '../../src/platform/contracts';

export interface NodeChannelOptions {
  appId: string;
  journalHost: string;
  /** TCP reachability check (NodeSockets.probe). */
  probe: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  /** Port tried on the journal host; 443 outside tests. */
  port?: number;
  /** Time allowed for the connection; the app waits 1200 ms, so stay below. */
  timeoutMs?: number;
}

/** The host side of the named platform channels: only the connectivity query. */
export class NodeChannel implements PlatformChannel {
  constructor(private readonly options: NodeChannelOptions) {}

  async invoke(channel: string, method: string): Promise<unknown> {
    const { appId, journalHost, probe } = this.options;
    if (channel === `${appId}/connectivity` && method === CONNECTIVITY_METHOD) {
      // "Internet" here means: the journal can be reached.
      return probe(journalHost, this.options.port ?? 443, this.options.timeoutMs ?? 1000).catch(() => false);
    }
    throw new PlatformError(
      'MissingPluginException',
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}

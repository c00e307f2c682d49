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

/** The host side of the named platform channels: only the connectivity query. */
export class NodeChannel implements PlatformChannel {
  constructor(private readonly options: NodeChannelOptions) {}

  async invoke(channel: string, method: string): Promise<unknown> {
    const { appId, journalHost, probe } = this.options;
    if (channel === `${appId}/connectivity` && method === CONNECTIVITY_METHOD) {
      // "Internet" here means: the journal can be reached.
      const { host, port } = journalAuthority(journalHost);
      return probe(host, this.options.port ?? Number(port), this.options.timeoutMs ?? 1000).catch(
        () => false,
      );
    }
    throw new PlatformError(
      'MissingPluginException',
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}

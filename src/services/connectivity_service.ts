import { clock, type TimerId } from '../platform/clock';
import { CONNECTIVITY_METHOD } from '../platform/contracts';
import { platform } from '../platform/platform';

// biome-ignore lint/complexity/noStaticOnlyClass: a group of stateless operations, called through the class name
export class ConnectivityService {
  /** How long the platform may take to answer; a later answer counts as false. */
  static timeoutMs = 1200;

  /** True only when the platform answers true in time; every other outcome is false. Never fails. */
  static async hasInternetConnectivity(): Promise<boolean> {
    const c = clock();
    let timer: TimerId | undefined;
    try {
      const p = platform();
      const timeout = new Promise<false>((resolve) => {
        timer = c.setTimeout(() => resolve(false), ConnectivityService.timeoutMs);
      });
      const answer = await Promise.race([
        p.channel.invoke(`${p.config.appId}/connectivity`, CONNECTIVITY_METHOD),
        timeout,
      ]);
      return answer === true;
    } catch {
      return false;
    } finally {
      c.clearTimeout(timer);
    }
  }
}

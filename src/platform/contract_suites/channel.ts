/*
 * Defines the tests for a platform channel: one known query gives a boolean, and anything else
 * fails as a missing plugin. The factory takes the wanted reachability, so both answers can be
 * staged.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformChannel } from '../contracts';
import { CONNECTIVITY_METHOD } from '../contracts';

export interface ChannelFixture {
  channel: PlatformChannel;
  appId: string;
}

/** `make(reachable)`: a channel whose journal host can (or cannot) be reached. */
export function channelContract(label: string, make: (reachable: boolean) => Promise<ChannelFixture>): void {
  describe(`platform channel contract: ${label}`, () => {
    it.each([true, false])('answers the connectivity query with %s', async (reachable) => {
      const { channel, appId } = await make(reachable);
      expect(await channel.invoke(`${appId}/connectivity`, CONNECTIVITY_METHOD)).toBe(reachable);
    });

    // Each row changes just one of the three parts (method, channel name, app id), so an
    // implementation that skips one of the checks fails on that row.
    it.each([
      ['an unknown method', (appId: string) => [`${appId}/connectivity`, 'somethingElse']],
      ['an unknown channel', (appId: string) => [`${appId}/other`, CONNECTIVITY_METHOD]],
      ['another app id', (_appId: string) => ['ro.alta.aplicatie/connectivity', CONNECTIVITY_METHOD]],
    ])('fails %s with MissingPluginException', async (_name, call) => {
      const { channel, appId } = await make(true);
      const [ch, method] = call(appId) as [string, string];
      // If the call wrongly resolves, err holds the boolean answer, which has no such name, and
      // the next check fails.
      const err = await channel.invoke(ch, method).catch((e: Error) => e);
      expect((err as Error).name).toBe('MissingPluginException');
    });
  });
}

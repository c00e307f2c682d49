/*
 * Checks that the connectivity question has just two outcomes: true when the platform answers
 * exactly `true` in time, false for everything else, errors included. The cases swap the answer
 * behind the in-memory channel, and the time limit is tested on a hand-driven clock, so no case
 * really waits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/contracts';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { testClock, useMemoryPlatform } from '../testing/platform';
import { ConnectivityService } from './connectivity_service';

let p: MemoryPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
});

describe('ConnectivityService.hasInternetConnectivity', () => {
  it('asks the app id channel and answers true only for true', async () => {
    const invoke = vi.spyOn(p.channel, 'invoke');
    p.channel.connectivity = async () => true;
    expect(await ConnectivityService.hasInternetConnectivity()).toBe(true);
    // The channel name is the configured app id followed by `/connectivity`.
    expect(invoke).toHaveBeenCalledWith('ro.quenlorix.etichete/connectivity', 'hasInternetConnectivity');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['false', async () => false],
    ['none', async () => null],
    ['a truthy non-boolean', async () => 'true'],
    ['a failure', async () => Promise.reject(new PlatformError('Error', 'boom'))],
  ])('gives false for %s', async (_label, answer) => {
    // The string `'true'` is the telling row: a plain truthiness test would let it through, the
    // strict comparison does not.
    p.channel.connectivity = answer;
    expect(await ConnectivityService.hasInternetConnectivity()).toBe(false);
  });

  it('gives false for a platform without the operation', async () => {
    // Replaces `invoke` itself, so the failure comes from the channel and not from the answer
    // behind it.
    p.channel.invoke = async (channel, method) => {
      throw new PlatformError(
        'MissingPluginException',
        `No implementation found for ${method} on ${channel}`,
      );
    };
    expect(await ConnectivityService.hasInternetConnectivity()).toBe(false);
  });

  it('gives false when no answer comes within 1200 ms, true just before', async () => {
    const clk = testClock();
    // Answers 1 ms before the 1200 ms limit, so the answer wins the race.
    p.channel.connectivity = () => new Promise((r) => clk.setTimeout(() => r(true), 1199));
    const inTime = ConnectivityService.hasInternetConnectivity();
    await clk.advanceAsync(1199);
    expect(await inTime).toBe(true);

    p.channel.connectivity = () => new Promise(() => {});
    let silent: boolean | undefined;
    // Not awaited, because the clock has to be moved by hand first; `silent` stays undefined until
    // the call settles.
    void ConnectivityService.hasInternetConnectivity().then((v) => {
      silent = v;
    });
    await clk.advanceAsync(1199);
    expect(silent).toBeUndefined();
    await clk.advanceAsync(1);
    expect(silent).toBe(false);
    // No timer is left over: the first call's timeout was cleared once its answer won, the
    // second's has fired.
    expect(clk.pendingTimers).toBe(0);
  });
});

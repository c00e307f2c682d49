/*
 * Drives the splash state on a test host whose clock moves only through `advance`, so the 1200 ms
 * hold can be checked to the millisecond. The state keeps two conditions, the elapsed timer and
 * the settled `ready` promise, and whichever comes last triggers the replacement. The cases take
 * them in both orders, then cover a promise that fails and a state unmounted before its timer is
 * due.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost, placeholderPage } from '../../testing/test_host';
import { _SplashScreenState, SPLASH_DURATION_MS } from './splash_screen';

describe('_SplashScreenState', () => {
  it('replaces itself with the next page after 1200 ms, so nothing below leads back to it', async () => {
    const host = createTestHost();
    const next = placeholderPage('home');
    const splash = host.mount(new _SplashScreenState(() => next));
    // At 1199 ms the default promise has long resolved, so the timer alone holds the splash back.
    await host.advance(SPLASH_DURATION_MS - 1);
    expect(host.navigator.top.page).not.toBe(next);
    await host.advance(1);
    expect(host.navigator.pages).toEqual([expect.anything(), next]);
    expect(host.navigator.pages).toHaveLength(2);
    expect(splash.mounted).toBe(false);
    expect(host.scheduler.pendingTimers).toBe(0);
  });

  it('waits for what the next page needs, drawn meanwhile; hands over at once when it comes later', async () => {
    const host = createTestHost();
    const next = placeholderPage('home');
    let connect!: () => void;
    const ready = new Promise<void>((r) => {
      connect = r;
    });
    const splash = host.mount(new _SplashScreenState(() => next, ready));
    await host.advance(SPLASH_DURATION_MS + 3000);
    expect(splash.mounted).toBe(true);
    expect(host.navigator.top.page).not.toBe(next);
    connect();
    // The timer ran out 3000 ms ago, so no further time is needed: zero milliseconds let the
    // promise callback run, and its own `_handOver` call passes.
    await host.advance(0);
    expect(host.navigator.pages).toEqual([expect.anything(), next]);
  });

  it('stays when what the next page needs fails (the start shows why)', async () => {
    const host = createTestHost();
    const next = placeholderPage('home');
    // The rejection leaves `_ready` false, so the timer's `_handOver` at 1200 ms returns early.
    const splash = host.mount(new _SplashScreenState(() => next, Promise.reject(new Error('no host'))));
    await host.advance(SPLASH_DURATION_MS * 2);
    expect(splash.mounted).toBe(true);
    expect(host.navigator.top.page).not.toBe(next);
  });

  it('closed before 1200 ms: the timer does nothing', async () => {
    const host = createTestHost();
    // Counts calls of the page factory, which `_handOver` reaches only past its `mounted` check;
    // zero shows that the next page was not even built.
    let built = 0;
    const splash = host.mount(
      new _SplashScreenState(() => {
        built++;
        return placeholderPage('home');
      }),
    );
    await host.advance(600);
    host.unmount(splash);
    const before = host.navigator.pages;
    await host.advance(5000);
    expect(built).toBe(0);
    expect(host.navigator.pages).toEqual(before);
  });
});

/*
 * Drives a real NavigatorCore and OverlayStack against a fake browser history and checks that
 * syncHistory keeps them in step. A case changes the stack or presses back, then compares the
 * pages, the dismissed overlays and the position in the history. The effects of `user()` can be
 * checked at once, whereas a step back that the sync starts itself lands in `run()`, so cases
 * where the app closes something call `run()` before looking at the history. The second group adds
 * overlays through `app()`.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowserHistory } from '../testing/fake_browser_history';
import { syncHistory } from './history_sync';
import { NavigatorCore } from './navigator_core';
import { OverlayStack } from './overlay_stack';

describe('syncHistory', () => {
  it('after the splash replaces itself, back leaves the app instead of showing the splash', () => {
    const h = new FakeBrowserHistory();
    const nav = new NavigatorCore('splash');
    syncHistory(nav, h);
    // The depth stays 1, so no entry is added: 'home' takes over the splash's level 1, and one
    // back goes straight past it.
    void nav.pushReplacement('home');
    h.user(-1);
    expect(h.leftApp).toBe(true);
    expect(nav.pages).toEqual(['home']);
  });

  it('browser back pops the top page with no result; a replaced page is skipped', async () => {
    const h = new FakeBrowserHistory();
    const nav = new NavigatorCore('home');
    syncHistory(nav, h);
    const a = nav.push('a');
    void nav.pushReplacement('b', 'replaced-by-b');
    await expect(a).resolves.toBe('replaced-by-b');
    const c = nav.push('c');
    // Home, b and c take one entry apiece, and index 0 is the entry from before the app: 4 in all.
    // A fifth would mean the replaced page had kept its own.
    expect(h.entries.length).toBe(4);
    h.user(-1);
    await expect(c).resolves.toBeUndefined();
    expect(nav.pages).toEqual(['home', 'b']);
    h.user(-1);
    expect(nav.pages).toEqual(['home']);
    expect(h.leftApp).toBe(false);
  });

  it('a pop by the app moves the history back too, and its popstate closes nothing more', () => {
    const h = new FakeBrowserHistory();
    const nav = new NavigatorCore('home');
    syncHistory(nav, h);
    void nav.push('wizard');
    void nav.push('printers');
    // At level 3 with two pages left, the sync calls go(-1) and heads for 2. The popstate then
    // reports 2, which is not below that target, so no further page is closed.
    nav.pop('saved');
    h.run();
    expect(nav.pages).toEqual(['home', 'wizard']);
    expect(h.index).toBe(2);
    nav.popUntilFirst();
    h.run();
    expect(nav.pages).toEqual(['home']);
    expect(h.index).toBe(1);
  });

  it('forward to a page that was closed is undone', () => {
    const h = new FakeBrowserHistory();
    const nav = new NavigatorCore('home');
    syncHistory(nav, h);
    void nav.push('settings');
    h.user(-1);
    expect(nav.depth).toBe(1);
    // Forward lands on level 2 while one page is left. That is above the expected level 1, so
    // nothing closes and settle() steps back by 1 - 2 = -1.
    h.user(+1);
    expect(nav.pages).toEqual(['home']);
    expect(h.index).toBe(1);
  });
});

/** A page stack and overlays kept in a fake history; overlays record their dismissal. */
function app(...pages: string[]) {
  const h = new FakeBrowserHistory();
  const nav = new NavigatorCore('home');
  const overlays = new OverlayStack();
  syncHistory(nav, h, overlays);
  for (const p of pages) void nav.push(p);
  const dismissed: string[] = [];
  const open = (name: string, dismissible = true) => {
    // The callback reads `overlay`, which has a value only once opened() has returned, so it must
    // not run during that call.
    const overlay = overlays.opened(dismissible, () => {
      dismissed.push(name);
      overlays.closed(overlay);
    });
    // Leaves `dismissed` alone, so that list holds what back closed and not what the app closed
    // itself.
    return { close: () => overlays.closed(overlay) };
  };
  return { h, nav, overlays, open, dismissed };
}

describe('syncHistory with dialogs and sheets', () => {
  it('back dismisses the newest overlay first, then the one under it, then pops the page', async () => {
    const { h, nav, open, dismissed } = app();
    const wizard = nav.push('wizard');
    open('chooser');
    open('confirm');
    // Two pages plus two overlays make level 4.
    expect(h.behind()).toHaveLength(4);
    h.user(-1);
    expect(dismissed).toEqual(['confirm']);
    h.user(-1);
    expect(dismissed).toEqual(['confirm', 'chooser']);
    expect(nav.pages).toEqual(['home', 'wizard']);
    h.user(-1);
    expect(nav.pages).toEqual(['home']);
    await expect(wizard).resolves.toBeUndefined();
    expect(h.leftApp).toBe(false);
  });

  it.each([
    ['its own button', (_nav: NavigatorCore<string>, close: () => void) => close()],
    // The page's removal closes its overlays a moment after the pop.
    [
      'its page going away',
      (nav: NavigatorCore<string>, close: () => void) => {
        // From level 4 the pop starts a step to 3. The close comes while that step is in flight,
        // so settle() returns early, and the second step, to 2, starts only after the first has
        // landed.
        nav.pop();
        close();
      },
    ],
    [
      'its button, then a new page at once',
      (nav: NavigatorCore<string>, close: () => void) => {
        // The close starts a step from 4 to 3, and the push has to wait for it. Once it lands,
        // three pages and 'next' want level 4, so one entry is pushed then.
        close();
        void nav.push('next');
      },
    ],
  ])(
    'an overlay closed by %s gives its entry back: each later back closes exactly one page',
    (_name, act) => {
      const { h, nav, open } = app('a', 'b');
      const d = open('chooser');
      act(nav, d.close);
      h.run();
      expect(h.overlapped).toBe(false);
      expect(h.behind()).toHaveLength(nav.depth);
      const pages = [...nav.pages];
      // Counts down on a separate list: a leftover entry would show as a back that closes nothing,
      // a lacking one as a back that closes too much or leaves the app early.
      while (pages.length > 1) {
        pages.pop();
        h.user(-1);
        expect(nav.pages).toEqual(pages);
      }
      expect(h.leftApp).toBe(false);
      h.user(-1);
      expect(h.leftApp).toBe(true);
    },
  );

  it('pages closed by the app in a row step the history back one traversal at a time', () => {
    const { h, nav } = app('a', 'b', 'c');
    // The first pop heads from level 4 to 3. The second pop and the push happen during that step
    // and cancel out, so on landing three pages want level 3 and 'd' simply takes the entry 'b'
    // had.
    nav.pop();
    nav.pop();
    void nav.push('d');
    h.run();
    expect(h.overlapped).toBe(false);
    expect(nav.pages).toEqual(['home', 'a', 'd']);
    expect(h.behind()).toHaveLength(3);
  });

  it('a back pressed while our own step back is still on its way closes what the user saw on top', () => {
    const { h, nav, open, dismissed } = app('wizard');
    const d = open('chooser');
    d.close();
    // The close is already heading from 3 to 2, so the press ends at level 1. Measured against 2,
    // that is one step to close, the wizard; measured against 3 it would count the closed chooser
    // as well.
    h.press(-1);
    h.run();
    expect(dismissed).toEqual([]);
    expect(nav.pages).toEqual(['home']);
    expect(h.behind()).toHaveLength(1);
  });

  it('an overlay that must be answered stays on back, and so does the page under it', () => {
    const { h, nav, overlays, open, dismissed } = app('wizard');
    const d = open('printing', false);
    // Back lands on level 2, dismissTop() refuses, and closeTop() returns before it reaches the
    // pages. settle() still wants 3 and pushes the entry again.
    h.user(-1);
    expect(dismissed).toEqual([]);
    expect(overlays.count).toBe(1);
    expect(nav.pages).toEqual(['home', 'wizard']);
    // Its entry is back, so closing it later steps back over it once.
    expect(h.behind()).toHaveLength(3);
    d.close();
    h.run();
    h.user(-1);
    expect(nav.pages).toEqual(['home']);
  });

  it('a page replaced under an open overlay adds no entry and is never come back to', () => {
    const { h, nav, open, dismissed } = app('a');
    open('chooser');
    void nav.pushReplacement('b');
    h.user(-1);
    expect(dismissed).toEqual(['chooser']);
    expect(nav.pages).toEqual(['home', 'b']);
    h.user(-1);
    expect(nav.pages).toEqual(['home']);
    expect(h.leftApp).toBe(false);
  });

  it('going back several entries at once closes as many things, overlays first', () => {
    const { h, nav, open, dismissed } = app('a', 'b');
    open('chooser');
    // From level 4 to 2 is two steps: the chooser uses one, and trimTo(3 - 1) closes 'b' with the
    // other.
    h.user(-2);
    expect(dismissed).toEqual(['chooser']);
    expect(nav.pages).toEqual(['home', 'a']);
    expect(h.behind()).toHaveLength(2);
  });
});

import { describe, expect, it } from 'vitest';
import { type HistoryPort, syncHistory } from './history_sync';
import { NavigatorCore } from './navigator_core';

/** Acts like window.history: entries, an index, traversals that report popstate later. */
class FakeBrowserHistory implements HistoryPort {
  entries: unknown[] = ['before-app'];
  index = 0;
  leftApp = false;
  private listeners = new Set<(s: unknown) => void>();
  private queued: number[] = [];

  constructor() {
    this.entries.push(null);
    this.index = 1;
  }
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    this.queued.push(delta);
  }
  subscribe(onPop: (s: unknown) => void) {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
  /** The user presses the browser's back or forward. */
  user(delta: number) {
    this.go(delta);
    this.run();
  }
  /** Lets queued traversals happen, as the browser does a moment later. */
  run() {
    while (this.queued.length) {
      const d = this.queued.shift()!;
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + d));
      if (target === this.index) continue;
      this.index = target;
      if (this.entries[target] === 'before-app') {
        this.leftApp = true;
        continue;
      }
      for (const l of this.listeners) l(this.entries[target]);
    }
  }
}

describe('syncHistory', () => {
  it('after the splash replaces itself, back leaves the app instead of showing the splash', () => {
    const h = new FakeBrowserHistory();
    const nav = new NavigatorCore('splash');
    syncHistory(nav, h);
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
    h.user(+1);
    expect(nav.pages).toEqual(['home']);
    expect(h.index).toBe(1);
  });
});

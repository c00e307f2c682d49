// A stand-in for window.history in tests: entries, an index, and traversals
// that report popstate later, as a browser does.

import type { HistoryPort } from '../toolkit/history_sync';

interface Traversal {
  delta: number;
  byApp: boolean;
}

export class FakeBrowserHistory implements HistoryPort {
  /** The entry before the app (another site), then the app's entries. */
  entries: unknown[] = ['before-app', null];
  index = 1;
  leftApp = false;
  /** The app asked for a traversal while one of its own was still queued (a browser may merge the two). */
  overlapped = false;
  private readonly listeners = new Set<(s: unknown) => void>();
  private queued: Traversal[] = [];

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
    if (this.queued.some((t) => t.byApp)) this.overlapped = true;
    this.queued.push({ delta, byApp: true });
  }
  subscribe(onPop: (s: unknown) => void) {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
  /** The user presses the browser's back (-1) or forward (+1); it happens at once. */
  user(delta: number) {
    this.press(delta);
    this.run();
  }
  /** The user presses back or forward while earlier traversals are still queued. */
  press(delta: number) {
    this.queued.push({ delta, byApp: false });
  }
  /** Lets queued traversals happen, as the browser does a moment later. */
  run() {
    while (this.queued.length) {
      const { delta } = this.queued.shift()!;
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) continue;
      this.index = target;
      if (this.entries[target] === 'before-app') {
        this.leftApp = true;
        continue;
      }
      for (const l of [...this.listeners]) l(this.entries[target]);
    }
  }
  /** The app's entries that back walks through, oldest first, ending at the current one. */
  behind(): unknown[] {
    return this.entries.slice(1, this.index + 1);
  }
}

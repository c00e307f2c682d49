// Runs a screen state in a Node test: fake time and frames, a real page stack
// with placeholder pages, and records of messages and overlays.

import { createElement, type ReactNode } from 'react';
import { type NavigationEvent, NavigatorCore } from './navigator_core';
import { flushMicrotasks } from './scheduler';
import type {
  AppLifecycleState,
  OverlayBuilder,
  OverlayOptions,
  Page,
  ScreenHost,
  ScreenState,
  SnackBarOptions,
} from './screen_state';
import { DEFAULT_SNACK_BAR_MS } from './screen_state';
import { testClock } from './test_clock';

export interface ShownSnackBar {
  text: string;
  durationMs: number;
}

export interface ShownOverlay {
  kind: 'dialog' | 'sheet';
  builder: OverlayBuilder<unknown>;
  options: OverlayOptions | undefined;
  /** Closes it with a result (what a tap on one of its buttons would do). */
  close(result?: unknown): void;
  readonly open: boolean;
  /** Draws its content with a close function that ends it. */
  render(): ReactNode;
}

/** Stands in for the page below the state under test. */
export function placeholderPage(name: string): Page {
  return createElement('div', { 'data-page': name });
}

export class TestHost implements ScreenHost {
  /** The test's one clock: the services' and fakes' time-outs run on it too. */
  readonly scheduler = testClock();
  readonly navigator: NavigatorCore<Page>;
  readonly snackBars: ShownSnackBar[] = [];
  readonly overlays: ShownOverlay[] = [];
  /** How many times a state asked to be redrawn. */
  buildCount = 0;
  private readonly _states = new Map<number, ScreenState>();
  private _snackGone: (() => void) | null = null;

  constructor(firstPage: Page = placeholderPage('below')) {
    this.navigator = new NavigatorCore<Page>(firstPage);
    this.navigator.addListener((e) => this._onNavigation(e));
  }

  /** Puts the state's page on top of the stack and runs its initState. */
  mount<S extends ScreenState>(state: S, page: Page = placeholderPage('under-test')): S {
    void this.navigator.push(page);
    this._states.set(this.navigator.top.id, state);
    state.mount(this);
    return state;
  }

  /** Removes the state's page as if it were popped. */
  unmount(state: ScreenState): void {
    for (const [id, s] of this._states) if (s === state) this._states.delete(id);
    state.unmount();
  }

  /** The app came back to the foreground. */
  resume(state: AppLifecycleState = 'resumed'): void {
    for (const s of this._states.values()) if (s.mounted) s.didChangeAppLifecycleState(state);
  }

  get lastSnackBar(): ShownSnackBar | undefined {
    return this.snackBars[this.snackBars.length - 1];
  }

  /** The newest overlay still open. */
  get openOverlay(): ShownOverlay | undefined {
    for (let i = this.overlays.length - 1; i >= 0; i--) if (this.overlays[i]!.open) return this.overlays[i];
    return undefined;
  }

  /** Advances fake time, letting async callbacks finish after each timer. */
  advance(ms: number): Promise<void> {
    return this.scheduler.advanceAsync(ms);
  }

  /** Draws frames until none is requested, letting async work run in between. */
  pumpFrames(): Promise<void> {
    return this.scheduler.settle();
  }

  /** Lets pending promise continuations run. */
  flush(): Promise<void> {
    return flushMicrotasks();
  }

  // ---- ScreenHost ----

  showSnackBar(text: string, options?: SnackBarOptions): Promise<void> {
    const durationMs = options?.durationMs ?? DEFAULT_SNACK_BAR_MS;
    this.snackBars.push({ text, durationMs });
    // Like the app, a new message replaces the one shown. No fake timer is
    // started, so counts of a state's pending timers stay exact.
    this._snackGone?.();
    return new Promise((resolve) => {
      this._snackGone = resolve;
    });
  }

  /** The message shown goes away (its duration ran out). */
  dismissSnackBar(): void {
    this._snackGone?.();
    this._snackGone = null;
  }

  showDialog<T>(builder: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | undefined> {
    return this._overlay('dialog', builder, options);
  }

  showModalBottomSheet<T>(builder: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | undefined> {
    return this._overlay('sheet', builder, options);
  }

  markNeedsBuild(_state: ScreenState): void {
    this.buildCount++;
  }

  private _overlay<T>(
    kind: 'dialog' | 'sheet',
    builder: OverlayBuilder<T>,
    options: OverlayOptions | undefined,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const close = (result?: unknown) => {
        if (!open) return;
        open = false;
        resolve(result as T | undefined);
      };
      this.overlays.push({
        kind,
        builder: builder as OverlayBuilder<unknown>,
        options,
        close,
        get open() {
          return open;
        },
        render: () => builder(close as (r?: T) => void),
      });
    });
  }

  private _onNavigation(e: NavigationEvent<Page>): void {
    const removed = e.type === 'popped' ? e.routes : e.type === 'replaced' ? [e.old] : [];
    for (const r of removed) {
      const s = this._states.get(r.id);
      if (s) {
        this._states.delete(r.id);
        s.unmount();
      }
    }
  }
}

/** A host for one state under test: `const host = createTestHost(); const s = host.mount(new _XState(...))`. */
export function createTestHost(firstPage?: Page): TestHost {
  return new TestHost(firstPage);
}

// The running app without its drawing: the page stack, the states bound to
// its pages, the dialogs, sheets and message shown above them, and the app's
// lifecycle. ToolkitApp draws one; the test host is one, drawn only under
// happy-dom, so a screen test runs the app's own rules.

import type { ReactNode } from 'react';
import { type HistoryPort, syncHistory } from './history_sync';
import { NavigatorCore, type Route } from './navigator_core';
import { OverlayStack } from './overlay_stack';
import type { Scheduler, TimerId } from './scheduler';
import {
  type AppLifecycleState,
  DEFAULT_SNACK_BAR_MS,
  type OverlayBuilder,
  type OverlayOptions,
  type Page,
  type ScreenHost,
  type ScreenState,
  type SnackBarOptions,
} from './screen_state';

/** Something the drawing follows: a version that moves on every change. */
export class Signal {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  /** A stable function, as useSyncExternalStore wants. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  emit(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** A dialog or bottom sheet, from the moment it is asked for. */
export interface OverlayEntry {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly builder: OverlayBuilder<unknown>;
  readonly options: OverlayOptions | undefined;
  /** Back (or a tap outside, or Escape) may close it with no result. */
  readonly dismissible: boolean;
  /** False once closed; it is still drawn while its closing transition runs. */
  readonly open: boolean;
  /** Closes it with a result (what a tap on one of its buttons does); later calls do nothing. */
  close(result?: unknown): void;
  /** Its content, with the close function that ends it. */
  render(): ReactNode;
}

export interface SnackBarEntry {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
  /** False once its time has run out (or it was dismissed); drawn until its closing transition ends. */
  readonly open: boolean;
}

interface SnackRecord extends SnackBarEntry {
  open: boolean;
  timer: TimerId;
  resolve: () => void;
}

interface Binding {
  state: ScreenState;
  routeId: number | null;
  release: () => void;
}

export class AppCore {
  readonly scheduler: Scheduler;
  readonly navigator: NavigatorCore<Page>;
  /** The open dialogs and sheets as the browser history counts them. */
  readonly overlayStack = new OverlayStack();
  /** Moves when the pages on the stack change. */
  readonly pagesChanged = new Signal();
  /** Moves when a dialog, sheet or the message comes or goes. */
  readonly overlaysChanged = new Signal();
  private readonly _bindings: Binding[] = [];
  private readonly _builds = new WeakMap<ScreenState, Signal>();
  private _overlays: OverlayEntry[] = [];
  private readonly _owned = new Map<object, Set<OverlayEntry>>();
  private _snack: SnackRecord | null = null;
  private _nextKey = 1;

  constructor(home: Page, scheduler: Scheduler) {
    this.scheduler = scheduler;
    this.navigator = new NavigatorCore<Page>(home);
    this.navigator.addListener((e) => {
      const removed = e.type === 'popped' ? e.routes : e.type === 'replaced' ? [e.old] : [];
      let failure: unknown = null;
      for (const route of removed) {
        for (const b of this._bindings.filter((b) => b.routeId === route.id).reverse()) {
          try {
            b.release();
          } catch (err) {
            failure ??= err;
          }
        }
      }
      this.pagesChanged.emit();
      // The stack has changed either way; a page that failed to let go is reported, not the navigation.
      if (failure !== null) this.reportFailure(failure);
    });
  }

  /** A failure no caller can be told of (a page letting go as it leaves the stack): uncaught, as the page's errors are. */
  protected reportFailure(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  }

  // ---- pages ----

  /** What the stack draws for a route: its page. */
  pageContent(route: Route<Page>): ReactNode {
    return route.page;
  }

  /**
   * Binds a state to its page: mounts it (initState runs) with a host for
   * this app. It is released when its route leaves the stack, or by the
   * function returned (its view going away); either closes its dialogs and
   * sheets with no result, then unmounts it.
   */
  attach(state: ScreenState, route: Route<Page> | null): () => void {
    const host: ScreenHost = {
      scheduler: this.scheduler,
      navigator: this.navigator,
      showSnackBar: (text, options) => this.showSnackBar(text, options),
      showDialog: (builder, options) => this.showDialog(builder, options, state),
      showModalBottomSheet: (builder, options) => this.showModalBottomSheet(builder, options, state),
      markNeedsBuild: (s) => this.markNeedsBuild(s),
    };
    let released = false;
    const binding: Binding = {
      state,
      routeId: route?.id ?? null,
      release: () => {
        if (released) return;
        released = true;
        this._bindings.splice(this._bindings.indexOf(binding), 1);
        // A dialog never outlives the page that opened it.
        this.closeOwnedBy(state);
        try {
          state.unmount();
        } finally {
          this.buildsOf(state).emit();
        }
      },
    };
    this._bindings.push(binding);
    try {
      state.mount(host);
    } catch (e) {
      released = true;
      this._bindings.splice(this._bindings.indexOf(binding), 1);
      throw e;
    }
    return binding.release;
  }

  /** Releases a bound state as its page going would, leaving the stack as it is. */
  detach(state: ScreenState): void {
    this._bindings.find((b) => b.state === state)?.release();
  }

  /** Releases every bound state, newest first (the app is closing). */
  detachAll(): void {
    let failure: unknown = null;
    for (const b of [...this._bindings].reverse()) {
      try {
        b.release();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  /** Moves when the state asks to be drawn again, and once when it is released. */
  buildsOf(state: ScreenState): Signal {
    let s = this._builds.get(state);
    if (!s) {
      s = new Signal();
      this._builds.set(state, s);
    }
    return s;
  }

  /** The state changed; its view draws it again. */
  markNeedsBuild(state: ScreenState): void {
    this.buildsOf(state).emit();
  }

  /** Tells every page's state that the app came to the foreground ("resumed") or left it. */
  tellLifecycle(change: AppLifecycleState): void {
    for (const b of [...this._bindings]) {
      if (b.routeId !== null && b.state.mounted) b.state.didChangeAppLifecycleState(change);
    }
  }

  /** Keeps `port` in step with the pages and open overlays; returns the function that stops it. */
  connectHistory(port: HistoryPort): () => void {
    return syncHistory(this.navigator, port, this.overlayStack);
  }

  // ---- dialogs, sheets, the message ----

  /** The dialogs and sheets to draw, oldest first: the open ones and those still closing. */
  get overlaysToDraw(): readonly OverlayEntry[] {
    return this._overlays;
  }

  /** The message to draw, if any. */
  get snackBar(): SnackBarEntry | null {
    return this._snack;
  }

  /** Resolves when the message has gone. A new message replaces the one shown, so quick outcomes do not queue up. */
  showSnackBar(text: string, options?: SnackBarOptions): Promise<void> {
    return new Promise<void>((resolve) => {
      const old = this._snack;
      if (old) {
        this.scheduler.clearTimeout(old.timer);
        old.resolve();
      }
      const key = this._nextKey++;
      const durationMs = options?.durationMs ?? DEFAULT_SNACK_BAR_MS;
      // Its time runs on the app's scheduler (the fake clock in tests), not on a timer of the widget's own.
      const timer = this.scheduler.setTimeout(() => this.dismissSnackBar(key), durationMs);
      this._snack = { key, text, durationMs, open: true, timer, resolve };
      this.overlaysChanged.emit();
    });
  }

  /** The message starts to go (its time ran out, or it was dismissed); `key` names which one. */
  dismissSnackBar(key?: number): void {
    const snack = this._snack;
    if (!snack?.open || (key !== undefined && snack.key !== key)) return;
    snack.open = false;
    this.scheduler.clearTimeout(snack.timer);
    this.overlaysChanged.emit();
  }

  /** The message's closing transition has ended: its promise resolves. */
  snackBarGone(key: number): void {
    const snack = this._snack;
    if (snack?.key !== key) return;
    this._snack = null;
    snack.resolve();
    this.overlaysChanged.emit();
  }

  /** `owner`: closed with no result when closeOwnedBy(owner) is called (its page going). */
  showDialog<T>(
    builder: OverlayBuilder<T>,
    options?: OverlayOptions,
    owner?: object,
  ): Promise<T | undefined> {
    return this._open('dialog', builder, options, owner);
  }

  showModalBottomSheet<T>(
    builder: OverlayBuilder<T>,
    options?: OverlayOptions,
    owner?: object,
  ): Promise<T | undefined> {
    return this._open('sheet', builder, options, owner);
  }

  /** Closes the open dialogs and sheets of a page that is going away, with no result. */
  closeOwnedBy(owner: object): void {
    const set = this._owned.get(owner);
    this._owned.delete(owner);
    for (const o of [...(set ?? [])]) o.close(undefined);
  }

  /** A closed dialog or sheet has finished its closing transition. */
  overlayGone(key: number): void {
    const i = this._overlays.findIndex((o) => o.key === key && !o.open);
    if (i < 0) return;
    this._overlays = this._overlays.filter((_, j) => j !== i);
    this.overlaysChanged.emit();
  }

  /**
   * The overlays' code could not be fetched, so nothing shown can be drawn:
   * every dialog and sheet closes with no result and the message goes.
   * Answers the message's text, for the page to say instead.
   */
  abandonOverlays(): string | null {
    const snack = this._snack;
    this._snack = null;
    if (snack) {
      this.scheduler.clearTimeout(snack.timer);
      snack.resolve();
    }
    for (const o of [...this._overlays]) o.close(undefined);
    this._overlays = [];
    this.overlaysChanged.emit();
    return snack?.text ?? null;
  }

  /** Called as each dialog or sheet opens (the test host keeps a record of them). */
  protected opened(_overlay: OverlayEntry): void {}

  private _open<T>(
    kind: 'dialog' | 'sheet',
    builder: OverlayBuilder<T>,
    options: OverlayOptions | undefined,
    owner: object | undefined,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const dismissible = options?.dismissible ?? true;
      let open = true;
      const close = (result?: unknown) => {
        if (!open) return;
        open = false;
        if (owner) this._owned.get(owner)?.delete(entry);
        this.overlayStack.closed(record);
        resolve(result as T | undefined);
        this.overlaysChanged.emit();
      };
      const entry: OverlayEntry = {
        key: this._nextKey++,
        kind,
        builder: builder as OverlayBuilder<unknown>,
        options,
        dismissible,
        get open() {
          return open;
        },
        close,
        render: () => builder(close as (result?: T) => void),
      };
      const record = this.overlayStack.opened(dismissible, () => close(undefined));
      if (owner) {
        let set = this._owned.get(owner);
        if (!set) {
          set = new Set();
          this._owned.set(owner, set);
        }
        set.add(entry);
      }
      this._overlays = [...this._overlays, entry];
      this.opened(entry);
      this.overlaysChanged.emit();
    });
  }
}

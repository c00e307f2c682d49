// Base of every screen's state class. The state owns its logic, timers and
// frame callbacks; the page component only draws it.

import type { ReactElement, ReactNode } from 'react';
import type { NavigatorApi } from './navigator_core';
import type { FrameId, Scheduler, TimerId } from './scheduler';

/** A page on the stack: an element such as <SettingsScreen settings={s} />. */
export type Page = ReactElement;

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface SnackBarOptions {
  /** How long the message stays; 4000 ms when not given. */
  durationMs?: number;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

/** Draws a dialog or sheet; `close` ends it with a result. */
export type OverlayBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface OverlayOptions {
  /** Tapping outside (or Escape) closes with no result; true when not given. */
  dismissible?: boolean;
}

/** What a state reaches through its page: time, the stack, messages and overlays. */
export interface ScreenHost {
  readonly scheduler: Scheduler;
  readonly navigator: NavigatorApi<Page>;
  /** Resolves when the message has gone. */
  showSnackBar(text: string, options?: SnackBarOptions): Promise<void>;
  showDialog<T>(builder: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | undefined>;
  showModalBottomSheet<T>(builder: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | undefined>;
  /** The state changed; draw it again. */
  markNeedsBuild(state: ScreenState): void;
}

/** A one-shot timer owned by a state. */
export interface TimerHandle {
  cancel(): void;
  /** Started and neither fired nor cancelled. */
  readonly isActive: boolean;
}

class OwnedTimer implements TimerHandle {
  id: TimerId | null = null;
  constructor(private readonly _owner: ScreenState) {}

  get isActive(): boolean {
    return this.id !== null;
  }

  cancel(): void {
    this._owner._cancelTimer(this);
  }
}

/** Something a state creates and releases: an editor, a focus node, a preview. */
export interface Disposable {
  dispose(): void;
}

export abstract class ScreenState {
  private _host: ScreenHost | null = null;
  private _mounted = false;
  private _disposed = false;
  private readonly _timers = new Set<OwnedTimer>();
  private readonly _frames = new Set<FrameId>();
  /** Released at unmount, after dispose(), newest first. */
  private readonly _owned: (() => void)[] = [];

  /** True from mount until the page is removed. Every late callback checks it. */
  get mounted(): boolean {
    return this._mounted;
  }

  get host(): ScreenHost {
    if (!this._host) throw new Error('ScreenState is not mounted');
    return this._host;
  }

  get navigator(): NavigatorApi<Page> {
    return this.host.navigator;
  }

  get scheduler(): Scheduler {
    return this.host.scheduler;
  }

  /** Takes x to release at unmount (after dispose(), newest first) and answers it: `readonly name = this.own(new TextEditingController())`. */
  own<T extends Disposable>(x: T): T {
    this._owned.push(() => x.dispose());
    return x;
  }

  /** Runs fn at unmount with what `own` took (an unsubscribe, say). */
  onUnmount(fn: () => void): void {
    this._owned.push(fn);
  }

  /** Called once, right after the page is created. */
  initState(): void {}

  /** Called once when the page is removed; timers and frame callbacks are already cancelled. Release editors and nodes here. */
  dispose(): void {}

  /** The page content; a page component may draw the state itself instead. */
  build(): ReactNode {
    return null;
  }

  /** The app's lifecycle changed ("resumed": back in the foreground). A page above closing is not one: await its push. */
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /** Runs fn, then redraws. After removal only fn runs. */
  setState(fn?: () => void): void {
    fn?.();
    if (this._mounted) this._host?.markNeedsBuild(this);
  }

  /** Starts a one-shot timer owned by this state; it never fires after removal. */
  startTimer(ms: number, callback: () => void): TimerHandle {
    const timer = new OwnedTimer(this);
    if (!this._mounted) return timer;
    this._timers.add(timer);
    timer.id = this.scheduler.setTimeout(() => {
      this._timers.delete(timer);
      timer.id = null;
      if (this._mounted) callback();
    }, ms);
    return timer;
  }

  /** Runs cb once the next frame has been drawn (a newly shown input box exists by then); not after removal. */
  afterNextFrame(callback: () => void): void {
    if (!this._mounted) return;
    const id = this.scheduler.requestFrame(() => {
      this._frames.delete(id);
      if (this._mounted) callback();
    });
    this._frames.add(id);
  }

  showSnackBar(text: string, options?: SnackBarOptions): Promise<void> {
    if (!this._mounted) return Promise.resolve();
    return this.host.showSnackBar(text, options);
  }

  showDialog<T>(builder: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | undefined> {
    if (!this._mounted) return Promise.resolve(undefined);
    return this.host.showDialog(builder, options);
  }

  showModalBottomSheet<T>(builder: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | undefined> {
    if (!this._mounted) return Promise.resolve(undefined);
    return this.host.showModalBottomSheet(builder, options);
  }

  // ---- for the page binding ----

  /** Attaches the state to its page and runs initState. */
  mount(host: ScreenHost): void {
    if (this._mounted || this._disposed) throw new Error('A ScreenState is mounted once');
    this._host = host;
    this._mounted = true;
    this.initState();
  }

  /** Cancels what the state owns, then runs dispose. Safe to call twice. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    for (const t of this._timers) {
      if (t.id !== null) this.scheduler.clearTimeout(t.id);
      t.id = null;
    }
    this._timers.clear();
    for (const f of this._frames) this.scheduler.cancelFrame(f);
    this._frames.clear();
    let failure: unknown = null;
    try {
      this.dispose();
    } catch (e) {
      failure = e;
    }
    // One release that throws does not keep the others; the first failure is thrown after all ran.
    for (const release of this._owned.splice(0).reverse()) {
      try {
        release();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  /** @internal */
  _cancelTimer(timer: OwnedTimer): void {
    if (timer.id === null) return;
    this._host?.scheduler.clearTimeout(timer.id);
    timer.id = null;
    this._timers.delete(timer);
  }
}

// Runs a screen state in a Node test: fake time and frames, a real page stack
// with placeholder pages, and records of messages and overlays. Under
// happy-dom it also draws the top page and its overlays for real, and acts on
// them as an operator does (see ScreenDriver).

import type { Theme } from '@mui/material';
import { createElement, isValidElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { onTestFinished } from 'vitest';
import { buildAppTheme } from '../app/theme';
import { type NavigationEvent, NavigatorCore, type Route } from '../toolkit/navigator_core';
import { buildInstantTheme } from '../toolkit/react/instant_transitions';
import { flushMicrotasks } from '../toolkit/scheduler';
import type {
  AppLifecycleState,
  OverlayBuilder,
  OverlayOptions,
  Page,
  ScreenHost,
  ScreenState,
  SnackBarOptions,
} from '../toolkit/screen_state';
import { DEFAULT_SNACK_BAR_MS } from '../toolkit/screen_state';
import {
  type FieldView,
  type KeySpec,
  type ScanOptions,
  ScreenDriver,
  type TextMatch,
} from './screen_driver';
import { testClock } from './test_clock';
import { type DrawnOverlay, TestHostView } from './test_host_view';

export type { FieldView, KeySpec, ScanOptions, TextMatch } from './screen_driver';

export interface ShownSnackBar {
  text: string;
  durationMs: number;
}

export interface ShownOverlay {
  kind: 'dialog' | 'sheet';
  builder: OverlayBuilder<unknown>;
  options: OverlayOptions | undefined;
  /** Back (or a tap outside) may close it with no result. */
  readonly dismissible: boolean;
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

export interface TestHostOptions {
  /** Draw the pages (needs a DOM); on when the test runs under happy-dom. */
  render?: boolean;
  /**
   * Draw pages pushed by the state for real (their own states start). Off by
   * default: such a page is drawn as an empty placeholder, and the test looks
   * at `host.navigator.top.page`.
   */
  renderPushedPages?: boolean;
}

export interface MountOptions<S extends ScreenState> {
  /** The element recorded on the stack for the state's page. */
  page?: Page;
  /** Draws the state when its page passes `view` to ScreenView; the state's build() when not given. */
  view?: (state: S) => ReactNode;
}

interface MountedState {
  state: ScreenState;
  view?: (state: ScreenState) => ReactNode;
}

interface OverlayRecord extends ShownOverlay {
  readonly key: number;
  readonly owner: object | undefined;
}

const liveHosts = new Set<TestHost>();

export class TestHost implements ScreenHost {
  /** The test's one clock: the services' and fakes' time-outs run on it too. */
  readonly scheduler = testClock();
  readonly navigator: NavigatorCore<Page>;
  readonly snackBars: ShownSnackBar[] = [];
  readonly overlays: ShownOverlay[] = [];
  /** How many times a state asked to be redrawn. */
  buildCount = 0;
  private readonly _states = new Map<number, MountedState>();
  /** States of pages drawn for real (renderPushedPages), by route. */
  private readonly _pageStates = new Map<number, Set<ScreenState>>();
  private readonly _records: OverlayRecord[] = [];
  private _snack: { key: number; text: string; until: number; gone: () => void } | null = null;
  private _nextKey = 1;
  private readonly _options: TestHostOptions;
  private _root: Root | null = null;
  private _container: HTMLElement | null = null;
  private _dirty = false;
  private _syncQueued = false;
  private _driver: ScreenDriver | null = null;
  private _actEnvironment: boolean | undefined;
  private _theme: Theme | null = null;
  private readonly _drawErrors: unknown[] = [];

  constructor(firstPage: Page = placeholderPage('below'), options: TestHostOptions = {}) {
    this._options = options;
    this.navigator = new NavigatorCore<Page>(firstPage);
    this.navigator.addListener((e) => this._onNavigation(e));
  }

  /** Puts the state's page on top of the stack and runs its initState. */
  mount<S extends ScreenState>(state: S, pageOrOptions?: Page | MountOptions<S>): S {
    const options: MountOptions<S> =
      pageOrOptions === undefined || isValidElement(pageOrOptions)
        ? { page: pageOrOptions as Page | undefined }
        : pageOrOptions;
    void this.navigator.push(options.page ?? placeholderPage('under-test'));
    this._states.set(this.navigator.top.id, {
      state,
      view: options.view as ((s: ScreenState) => ReactNode) | undefined,
    });
    state.mount(this._hostFor(state));
    this._ensureView();
    this._invalidate();
    this._syncView();
    return state;
  }

  /** Removes the state's page as if it were popped. */
  unmount(state: ScreenState): void {
    for (const [id, s] of this._states) if (s.state === state) this._states.delete(id);
    this._remove(state);
    this._invalidate();
  }

  /** The app came back to the foreground. */
  resume(state: AppLifecycleState = 'resumed'): void {
    const all = [
      ...[...this._states.values()].map((m) => m.state),
      ...[...this._pageStates.values()].flatMap((s) => [...s]),
    ];
    for (const s of all) if (s.mounted) s.didChangeAppLifecycleState(state);
    this._syncView();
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
  async advance(ms: number): Promise<void> {
    this._syncView();
    await this.scheduler.advanceAsync(ms);
    if (this._snack && this.scheduler.now() >= this._snack.until) this.dismissSnackBar();
    await this.flush();
  }

  /** Draws frames until none is requested, letting async work run in between. */
  async pumpFrames(maxFrames = 100): Promise<void> {
    await this.flush();
    for (let i = 0; i < maxFrames && this.scheduler.pendingFrames > 0; i++) {
      this.scheduler.pumpFrame();
      this._syncView();
      await this.flush();
    }
  }

  /** Lets pending promise continuations run (and, when drawing, React's own scheduled work). */
  async flush(): Promise<void> {
    this._syncView();
    await flushMicrotasks();
    this._syncView();
    if (!this._root) return;
    // Updates React schedules itself (a page's own redraw, MUI's effects) take a turn or two more.
    for (let turn = 0; turn < 2; turn++) {
      await flushMicrotasks();
      this._syncView();
    }
  }

  /** Takes the drawing out of the document (done by itself at the end of each test). */
  dispose(): void {
    liveHosts.delete(this);
    const root = this._root;
    this._root = null;
    this._driver = null;
    if (root) flushSync(() => root.unmount());
    this._container?.remove();
    this._container = null;
    if (root)
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = this._actEnvironment;
  }

  // ---- what the operator sees and does (the page must be drawn: happy-dom) ----

  /** The user-level actions; throws when the host does not draw. */
  get driver(): ScreenDriver {
    this._ensureView();
    if (!this._driver)
      throw new Error(
        'The screen driver draws the page: start the test file with // @vitest-environment happy-dom',
      );
    return this._driver;
  }

  /** The visible texts of the top page, its open overlays and the snack bar, in document order. */
  texts(): string[] {
    return this.driver.texts();
  }

  visibleText(): string {
    return this.driver.visibleText();
  }

  has(text: TextMatch): boolean {
    return this.driver.has(text);
  }

  field(label: TextMatch): FieldView {
    return this.driver.field(label);
  }

  isEnabled(text: TextMatch): boolean {
    return this.driver.isEnabled(text);
  }

  /** Whether the checkbox, switch or radio button labelled `text` is on. */
  isChecked(text: TextMatch): boolean {
    return this.driver.isChecked(text);
  }

  /** The option the drop-down labelled `label` shows. */
  selectedOption(label: TextMatch): string {
    return this.driver.selectedOption(label);
  }

  type(label: TextMatch, text: string): Promise<void> {
    return this.driver.type(label, text);
  }

  /** Puts the focus in a box as a tap does. */
  focus(label: TextMatch): Promise<void> {
    return this.driver.focus(label);
  }

  key(k: KeySpec): Promise<void> {
    return this.driver.key(k);
  }

  submit(label?: TextMatch): Promise<void> {
    return this.driver.submit(label);
  }

  scan(text: string, options?: ScanOptions): Promise<void> {
    return this.driver.scan(text, options);
  }

  /** Keys a scanner sends under another layout (see `keyboard_layouts.ts`), `intervalMs` apart. */
  scanKeys(keys: readonly KeySpec[], options?: ScanOptions): Promise<void> {
    return this.driver.scanKeys(keys, options);
  }

  tap(text: TextMatch): Promise<void> {
    return this.driver.tap(text);
  }

  /** Taps the `text` beside `anchor` (the "Șterge" of one row among several). */
  tapBeside(anchor: TextMatch, text: TextMatch): Promise<void> {
    return this.driver.tapBeside(anchor, text);
  }

  /** The options the drop-down labelled `label` offers. */
  options(label: TextMatch): Promise<string[]> {
    return this.driver.options(label);
  }

  choose(label: TextMatch, option: TextMatch): Promise<void> {
    return this.driver.choose(label, option);
  }

  /** Back (the phone's, the browser's): closes an open dialog or sheet first, unless it must be answered; else pops. */
  async back(): Promise<void> {
    this._syncView();
    const top = this.openOverlay;
    if (top) {
      if (top.dismissible) top.close(undefined);
    } else {
      this.navigator.pop();
    }
    await this.pumpFrames();
  }

  // ---- ScreenHost ----

  showSnackBar(text: string, options?: SnackBarOptions): Promise<void> {
    const durationMs = options?.durationMs ?? DEFAULT_SNACK_BAR_MS;
    this.snackBars.push({ text, durationMs });
    // Like the app, a new message replaces the one shown. No fake timer is
    // started, so counts of a state's pending timers stay exact; the message
    // goes once advance() has passed its duration.
    this._snack?.gone();
    return new Promise((resolve) => {
      this._snack = { key: this._nextKey++, text, until: this.scheduler.now() + durationMs, gone: resolve };
      this._invalidate();
    });
  }

  /** The message shown goes away (its duration ran out). */
  dismissSnackBar(): void {
    this._snack?.gone();
    this._snack = null;
    this._invalidate();
  }

  showDialog<T>(builder: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | undefined> {
    return this._overlay('dialog', builder, options, undefined);
  }

  showModalBottomSheet<T>(builder: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | undefined> {
    return this._overlay('sheet', builder, options, undefined);
  }

  markNeedsBuild(_state: ScreenState): void {
    this.buildCount++;
    this._invalidate();
  }

  // ---- inside ----

  /** The host one state sees: its dialogs are its own, closed with it as ScreenView does. */
  private _hostFor(state: ScreenState): ScreenHost {
    return {
      scheduler: this.scheduler,
      navigator: this.navigator,
      showSnackBar: (text, options) => this.showSnackBar(text, options),
      showDialog: (builder, options) => this._overlay('dialog', builder, options, state),
      showModalBottomSheet: (builder, options) => this._overlay('sheet', builder, options, state),
      markNeedsBuild: (s) => this.markNeedsBuild(s),
    };
  }

  private _overlay<T>(
    kind: 'dialog' | 'sheet',
    builder: OverlayBuilder<T>,
    options: OverlayOptions | undefined,
    owner: object | undefined,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const close = (result?: unknown) => {
        if (!open) return;
        open = false;
        resolve(result as T | undefined);
        this._invalidate();
      };
      const record: OverlayRecord = {
        key: this._nextKey++,
        owner,
        kind,
        builder: builder as OverlayBuilder<unknown>,
        options,
        dismissible: options?.dismissible ?? true,
        close,
        get open() {
          return open;
        },
        render: () => builder(close as (r?: T) => void),
      };
      this.overlays.push(record);
      this._records.push(record);
      this._invalidate();
    });
  }

  private _closeOwnedBy(owner: object): void {
    for (const r of this._records) if (r.owner === owner && r.open) r.close(undefined);
  }

  /** A page goes: its dialogs close with no result, then the state lets go. */
  private _remove(state: ScreenState): void {
    this._closeOwnedBy(state);
    state.unmount();
  }

  private _onNavigation(e: NavigationEvent<Page>): void {
    const removed = e.type === 'popped' ? e.routes : e.type === 'replaced' ? [e.old] : [];
    for (const r of removed) {
      const s = this._states.get(r.id);
      if (s) {
        this._states.delete(r.id);
        this._remove(s.state);
      }
    }
    this._invalidate();
  }

  // ---- drawing ----

  private _ensureView(): void {
    if (this._root || this._options.render === false || typeof document === 'undefined') return;
    for (const other of [...liveHosts]) other.dispose();
    liveHosts.add(this);
    // Drawing is flushed by hand (flushSync), not inside act().
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    this._actEnvironment = g.IS_REACT_ACT_ENVIRONMENT;
    g.IS_REACT_ACT_ENVIRONMENT = false;
    this._theme ??= buildInstantTheme(buildAppTheme());
    this._container = document.createElement('div');
    this._container.dataset.testHost = '';
    document.body.appendChild(this._container);
    // A page that fails to draw fails the step that drew it, not some later one.
    this._root = createRoot(this._container, {
      onUncaughtError: (error) => {
        this._drawErrors.push(error);
      },
    });
    const container = this._container;
    this._driver = new ScreenDriver({
      container: () => container,
      sync: () => this._syncView(),
      settle: () => this.pumpFrames(),
      advance: (ms) => this.advance(ms),
    });
    try {
      onTestFinished(() => this.dispose());
    } catch {
      // Outside a running test: the next host (or dispose()) clears it.
    }
    this._dirty = true;
  }

  private _invalidate(): void {
    if (!this._root) return;
    this._dirty = true;
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._syncView(false);
    });
  }

  /** Brings the drawing up to date with the stack, the states and the overlays. */
  private _syncView(report = true): void {
    const root = this._root;
    if (!root) return;
    if (this._dirty) {
      this._dirty = false;
      flushSync(() => root.render(this._tree()));
    } else {
      flushSync(() => {});
    }
    if (report && this._drawErrors.length > 0) throw this._drawErrors.splice(0)[0];
  }

  private _tree(): ReactNode {
    const overlays: DrawnOverlay[] = this._records
      .filter((r) => r.open)
      .map((r) => ({
        key: r.key,
        kind: r.kind,
        dismissible: r.dismissible,
        content: () => r.render(),
        dismiss: () => r.close(undefined),
      }));
    return createElement(TestHostView, {
      theme: this._theme!,
      scheduler: this.scheduler,
      navigator: this.navigator,
      overlayApi: {
        showSnackBar: (text, options) => this.showSnackBar(text, options),
        showDialog: (builder, options, owner) => this._overlay('dialog', builder, options, owner),
        showModalBottomSheet: (builder, options, owner) => this._overlay('sheet', builder, options, owner),
        closeOwnedBy: (owner) => this._closeOwnedBy(owner),
      },
      content: (route) => this._content(route),
      register: (route, state) => {
        let set = this._pageStates.get(route.id);
        if (!set) {
          set = new Set();
          this._pageStates.set(route.id, set);
        }
        set.add(state);
        return () => set.delete(state);
      },
      overlays,
      snackBar: this._snack ? { key: this._snack.key, text: this._snack.text } : null,
    });
  }

  private _content(route: Route<Page>): ReactNode {
    const mounted = this._states.get(route.id);
    if (mounted) return createElement(StateDrawing, { state: mounted.state, view: mounted.view });
    const page = route.page;
    if (typeof page.type === 'string' || this._options.renderPushedPages) return page;
    const name = typeof page.type === 'function' ? page.type.name : 'page';
    return createElement('div', { 'data-page': name });
  }
}

function StateDrawing({ state, view }: { state: ScreenState; view?: (s: ScreenState) => ReactNode }) {
  if (!state.mounted) return null;
  return view ? view(state) : state.build();
}

/** A host for one state under test: `const host = createTestHost(); const s = host.mount(new _XState(...))`. */
export function createTestHost(firstPage?: Page, options?: TestHostOptions): TestHost {
  return new TestHost(firstPage, options);
}

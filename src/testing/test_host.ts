// The app under test: an AppCore on the test's fake clock, with a fake
// browser history behind back. Under happy-dom it draws itself with the app's
// own ToolkitApp and ScreenView (in the app's theme, without transitions) and
// acts on the drawing as an operator does (see ScreenDriver); in Node it runs
// the same rules undrawn, a closing dialog or message then going at once.

import { type Theme, ThemeProvider } from '@mui/material';
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { onTestFinished } from 'vitest';
import { buildAppTheme } from '../app/theme';
import { AppCore, type OverlayEntry } from '../toolkit/app_core';
import type { Route } from '../toolkit/navigator_core';
import { buildInstantTheme } from '../toolkit/react/instant_transitions';
import { provideOverlayWidgets } from '../toolkit/react/overlay_host';
import * as overlayWidgets from '../toolkit/react/overlay_widgets';
import { ScreenView } from '../toolkit/react/screen_view';
import { ToolkitApp } from '../toolkit/react/toolkit_app';
import { type FakeScheduler, flushMicrotasks } from '../toolkit/scheduler';
import {
  type AppLifecycleState,
  DEFAULT_SNACK_BAR_MS,
  type Page,
  type ScreenState,
  type SnackBarOptions,
} from '../toolkit/screen_state';
import { FakeBrowserHistory } from './fake_browser_history';
import { WithTestServices } from './platform';
import {
  type FieldView,
  type KeySpec,
  type ScanOptions,
  ScreenDriver,
  type TextMatch,
} from './screen_driver';
import { testClock } from './test_clock';

export type { FieldView, KeySpec, ScanOptions, TextMatch } from './screen_driver';

// The app fetches these once its home screen shows; a test starts from there.
provideOverlayWidgets(overlayWidgets);

export interface ShownSnackBar {
  text: string;
  durationMs: number;
}

/** A dialog or sheet a page asked for; `close(result)` answers it as a tap on one of its buttons would. */
export type ShownOverlay = OverlayEntry;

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
  /** Draws the state when its page passes `view` to ScreenView; the state's build() when not given. */
  view?: (state: S) => ReactNode;
}

const liveHosts = new Set<TestHost>();

export class TestHost extends AppCore {
  /** The test's one clock: the services' and fakes' time-outs run on it too. */
  declare readonly scheduler: FakeScheduler;
  /** What back walks through: the app keeps it in step as it does window.history. */
  readonly browserHistory = new FakeBrowserHistory();
  /** Every message shown, oldest first. */
  readonly snackBars: ShownSnackBar[] = [];
  /** Every dialog and sheet shown, oldest first, open or not. */
  readonly overlays: ShownOverlay[] = [];
  /** How many times a state asked to be redrawn. */
  buildCount = 0;
  private readonly _options: TestHostOptions;
  private readonly _draws: boolean;
  /** The pages mount() put on the stack (drawn for real, unlike other pushed pages). */
  private readonly _mountedPages = new WeakSet<Page>();
  private readonly _results = new WeakMap<ScreenState, Promise<unknown>>();
  private readonly _stopHistory: () => void;
  private _disposed = false;
  private _root: Root | null = null;
  private _container: HTMLElement | null = null;
  private _driver: ScreenDriver | null = null;
  private _actEnvironment: boolean | undefined;
  private _theme: Theme | null = null;
  /** What failed while drawing or releasing a page, thrown by the next step. */
  private readonly _failures: unknown[] = [];

  constructor(firstPage: Page = placeholderPage('below'), options: TestHostOptions = {}) {
    super(firstPage, testClock());
    this._options = options;
    this._draws = options.render !== false && typeof document !== 'undefined';
    this._stopHistory = this.connectHistory(this.browserHistory);
    // Undrawn, a closing transition takes no time.
    this.overlaysChanged.subscribe(() => {
      if (!this._root) this._endClosingTransitions();
    });
    try {
      onTestFinished(() => this.dispose());
    } catch {
      // Outside a running test (a bench): dispose() by hand; a drawing host gives way to the next one anyway.
    }
  }

  /** Puts the state's page (a ScreenView of it) on top of the stack; its initState has run on return. */
  mount<S extends ScreenState>(state: S, options: MountOptions<S> = {}): S {
    const page = createElement(ScreenView<S>, { create: () => state, view: options.view });
    this._mountedPages.add(page);
    let result: Promise<unknown> | undefined;
    if (this._ensureView()) {
      // The page's ScreenView binds the state as it is drawn.
      flushSync(() => {
        result = this.navigator.push(page);
      });
    } else {
      result = this.navigator.push(page);
      this.attach(state, this.navigator.top);
    }
    this._results.set(state, result!);
    this._syncView();
    return state;
  }

  /** What the mounted state's page is closed with, as its opener's push would answer (undefined after back). */
  resultOf(state: ScreenState): Promise<unknown> {
    const result = this._results.get(state);
    if (!result) throw new Error('resultOf: the state was not mounted by this host');
    return result;
  }

  /** Releases the state as its page going would (dialogs closed, dispose run), leaving the stack as it is. */
  unmount(state: ScreenState): void {
    this.detach(state);
    this._syncView();
  }

  /** The app came back to the foreground (or left it). */
  resume(change: AppLifecycleState = 'resumed'): void {
    this.tellLifecycle(change);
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

  /** Lets pending promise continuations run, the browser's traversals land, and (drawing) React's own scheduled work. */
  async flush(): Promise<void> {
    this._syncView();
    const turns = this._root ? 3 : 1;
    // Updates React schedules itself (a page's own redraw, MUI's effects) take a turn or two more.
    for (let turn = 0; turn < turns; turn++) {
      await flushMicrotasks();
      this.browserHistory.run();
      this._syncView();
    }
  }

  /** Takes the drawing out of the document and releases every page's state (done by itself at the end of each test). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    liveHosts.delete(this);
    const root = this._root;
    this._root = null;
    this._driver = null;
    if (root) {
      flushSync(() => root.unmount());
      this._container?.remove();
      this._container = null;
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = this._actEnvironment;
    }
    this._stopHistory();
    this.detachAll();
    if (this._failures.length > 0) throw this._failures.splice(0)[0];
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

  /** The browser's (the phone's) back: the app closes an open dialog or sheet first, unless it must be answered; else pops. */
  async back(): Promise<void> {
    await this.flush();
    this.browserHistory.user(-1);
    await this.pumpFrames();
  }

  // ---- the app, recorded ----

  override showSnackBar(text: string, options?: SnackBarOptions): Promise<void> {
    this.snackBars.push({ text, durationMs: options?.durationMs ?? DEFAULT_SNACK_BAR_MS });
    return super.showSnackBar(text, options);
  }

  override markNeedsBuild(state: ScreenState): void {
    this.buildCount++;
    super.markNeedsBuild(state);
  }

  /** Fails the test's next step, as a drawing that throws does. */
  protected override reportFailure(error: unknown): void {
    this._failures.push(error);
  }

  protected override opened(overlay: OverlayEntry): void {
    this.overlays.push(overlay);
  }

  /** Pages mount() put up are drawn, and so are plain elements; other pushed pages only when asked. */
  override pageContent(route: Route<Page>): ReactNode {
    const page = route.page;
    if (this._mountedPages.has(page) || typeof page.type === 'string' || this._options.renderPushedPages)
      return page;
    const name = typeof page.type === 'function' ? page.type.name : 'page';
    return createElement('div', { 'data-page': name });
  }

  // ---- drawing ----

  private _endClosingTransitions(): void {
    for (const o of this.overlays) if (!o.open) this.overlayGone(o.key);
    const snack = this.snackBar;
    if (snack && !snack.open) this.snackBarGone(snack.key);
  }

  /** Starts drawing (once, under a DOM); answers whether this host draws. */
  private _ensureView(): boolean {
    if (this._root) return true;
    if (!this._draws || this._disposed) return false;
    for (const other of [...liveHosts]) other.dispose();
    liveHosts.add(this);
    // Drawing is flushed by hand (flushSync), not inside act().
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    this._actEnvironment = g.IS_REACT_ACT_ENVIRONMENT;
    g.IS_REACT_ACT_ENVIRONMENT = false;
    this._theme ??= buildInstantTheme(buildAppTheme());
    const container = document.createElement('div');
    container.dataset.testHost = '';
    document.body.appendChild(container);
    this._container = container;
    // A page that fails to draw fails the step that drew it, not some later one.
    const root = createRoot(container, {
      onUncaughtError: (error) => {
        this._failures.push(error);
      },
    });
    this._root = root;
    this._driver = new ScreenDriver({
      container: () => container,
      sync: () => this._syncView(),
      settle: () => this.pumpFrames(),
      advance: (ms) => this.advance(ms),
    });
    flushSync(() =>
      root.render(
        createElement(
          ThemeProvider,
          { theme: this._theme! },
          createElement(WithTestServices, null, createElement(ToolkitApp, { app: this, history: null })),
        ),
      ),
    );
    return true;
  }

  /** Brings pending drawing onto the DOM; a drawing that threw fails here. */
  private _syncView(): void {
    if (this._root) flushSync(() => {});
    if (this._failures.length > 0) throw this._failures.splice(0)[0];
  }
}

/** A host for one state under test: `const host = createTestHost(); const s = host.mount(new _XState(...))`. */
export function createTestHost(firstPage?: Page, options?: TestHostOptions): TestHost {
  return new TestHost(firstPage, options);
}

// @vitest-environment happy-dom
// The same cases against the test host and against the real ToolkitApp +
// ScreenView, so what screen tests see cannot drift from what the app does.
import { Button, DialogActions, DialogContent, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAppTheme } from '../app/theme';
import { FakeBrowserHistory } from '../testing/fake_browser_history';
import { ScreenDriver } from '../testing/screen_driver';
import { createTestHost, placeholderPage } from '../testing/test_host';
import { GlassPage } from '../widgets/glass_page';
import type { NavigatorCore } from './navigator_core';
import { buildInstantTheme } from './react/instant_transitions';
import { preloadOverlayWidgets } from './react/overlay_host';
import { ScreenView } from './react/screen_view';
import { ToolkitApp } from './react/toolkit_app';
import { FakeScheduler, flushMicrotasks } from './scheduler';
import { type AppLifecycleState, type OverlayOptions, type Page, ScreenState } from './screen_state';

// The app fetches the overlay widgets once the home screen shows; these cases start from there
// (overlay_host.test.tsx opens one before they are fetched).
beforeAll(() => preloadOverlayWidgets());

/** What a case needs of a host. */
interface Harness {
  scheduler: FakeScheduler;
  navigator: NavigatorCore<Page>;
  driver: ScreenDriver;
  /** Puts the state's page on top. */
  mount<S extends ScreenState>(state: S): S;
  /**
   * Presses the browser's back in the app harness and the test host's own back in the other; both
   * must have the same effect on pages and overlays.
   */
  back(): Promise<void>;
  advance(ms: number): Promise<void>;
  /**
   * Lets pending renders, promises and frames finish, so a case can check what the screen shows
   * after a change.
   */
  settle(): Promise<void>;
  /** The app returns to the foreground. */
  resume(): void;
}

/**
 * Emptied by splice(0) as it is run, so a host from one case is not unmounted again after the
 * next.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function testHostHarness(): Harness {
  const host = createTestHost(<div>acasă</div>);
  return {
    scheduler: host.scheduler,
    navigator: host.navigator,
    // Read from the host at each use, not copied when the harness is built.
    get driver() {
      return host.driver;
    },
    mount: (s) => host.mount(s),
    back: () => host.back(),
    advance: (ms) => host.advance(ms),
    settle: () => host.pumpFrames(),
    resume: () => host.resume(),
  };
}

function appHarness(): Harness {
  // With this flag off, React does not warn about updates made outside act(); this harness flushes
  // them itself with flushSync and settle().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const scheduler = new FakeScheduler();
  const history = new FakeBrowserHistory();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  let nav: NavigatorCore<Page> | null = null;
  // Rendered synchronously, because mount() and `navigator` use `nav` as soon as the harness is
  // returned and it is set only through onNavigator.
  flushSync(() =>
    root.render(
      <ThemeProvider theme={buildInstantTheme(buildAppTheme())}>
        <ToolkitApp
          home={<div>acasă</div>}
          scheduler={scheduler}
          history={history}
          onNavigator={(n) => {
            nav = n;
          }}
        />
      </ThemeProvider>,
    ),
  );
  // Unmounts while the container is still in the document, so the components' own cleanup runs
  // before their nodes are taken away.
  cleanups.push(() => {
    flushSync(() => root.unmount());
    container.remove();
  });
  // An empty flushSync makes React apply the synchronous updates already waiting, without adding
  // one.
  const sync = () => flushSync(() => {});
  // As the test host does: a few turns for React's own scheduling, then frames until none is asked for.
  const settle = async () => {
    // The bound stops a screen that asks for a new frame in every frame from hanging the case;
    // after 100 rounds it returns without an error. A chain of two frames takes three rounds: two
    // that pump and one that finds none pending.
    for (let i = 0; i < 100; i++) {
      for (let turn = 0; turn < 3; turn++) {
        sync();
        await flushMicrotasks();
        // Closing a page or an overlay makes the sync call go(), which lands only here; its
        // popstate may in turn change the pages, hence the further turns.
        history.run();
      }
      sync();
      if (scheduler.pendingFrames === 0) break;
      scheduler.pumpFrame();
    }
  };
  // Renders first, so that timers started by waiting updates exist before the clock moves, and
  // settles afterwards to show what the timers changed.
  const advance = async (ms: number) => {
    sync();
    await scheduler.advanceAsync(ms);
    await settle();
  };
  return {
    scheduler,
    get navigator() {
      return nav!;
    },
    driver: new ScreenDriver({ container: () => container, sync, settle, advance }),
    mount(state) {
      // `create` hands back the very object the case holds, so calls such as s.ask() act on the
      // mounted page.
      flushSync(() => void nav!.push(<ScreenView create={() => state} />));
      return state;
    },
    async back() {
      // Entries the sync still has to push or step over must be in place before the press, or it
      // would start from the wrong level.
      await settle();
      history.user(-1);
      await settle();
    },
    advance,
    settle,
    resume() {
      // Only the event is sent, with document.visibilityState left as it is; the last case expects
      // it to reach the pages as 'resumed'.
      document.dispatchEvent(new Event('visibilitychange'));
      sync();
    },
  };
}

/** A page with a status line, a dialog and a sheet to answer, a timer and a frame. */
class _ProbeState extends ScreenState {
  /**
   * Lifecycle states and 'dispose' in the order they came, which lets a case check that a page was
   * disposed once and heard nothing else.
   */
  readonly log: string[] = [];
  /**
   * In order of closing, not of opening; an overlay closed without a button adds undefined.
   */
  answers: unknown[] = [];
  status = 'gata';

  override build() {
    return (
      <GlassPage title="Sondă">
        <p>{`Stare: ${this.status}`}</p>
        <Button onClick={() => void this.ask('dialog')}>Întreabă</Button>
      </GlassPage>
    );
  }

  override didChangeAppLifecycleState(s: AppLifecycleState): void {
    this.log.push(s);
  }

  override dispose(): void {
    this.log.push('dispose');
  }

  /**
   * The same content serves both kinds, so a difference between dialog and sheet comes from how
   * they are shown. The answer is recorded in a promise callback, so it is there only after
   * microtasks have run.
   */
  ask(kind: 'dialog' | 'sheet', options?: OverlayOptions, title = 'Continuați?'): Promise<unknown> {
    const builder = (close: (r?: string) => void) => (
      <>
        <DialogContent>{title}</DialogContent>
        <DialogActions>
          <Button onClick={() => close('nu')}>Nu</Button>
          <Button onClick={() => close('da')}>Da</Button>
        </DialogActions>
      </>
    );
    const shown =
      kind === 'dialog' ? this.showDialog(builder, options) : this.showModalBottomSheet(builder, options);
    return shown.then((a) => {
      this.answers.push(a);
      return a;
    });
  }
}

const hosts: [string, () => Harness][] = [
  ['TestHost', testHostHarness],
  ['ToolkitApp + ScreenView', appHarness],
];

describe.each(hosts)('%s', (_name, make) => {
  // The probe goes on top of the home page, so cases start at depth 2 and a popped probe leaves 1.
  function start() {
    const h = make();
    const s = h.mount(new _ProbeState());
    return { h, s };
  }

  it.each(['dialog', 'sheet'] as const)(
    "a %s answers with the button tapped; back closes it with no result first, then the top bar's back pops",
    async (kind) => {
      const { h, s } = start();
      await h.settle();
      void s.ask(kind);
      await h.settle();
      expect(h.driver.has('Continuați?')).toBe(true);
      await h.driver.tap('Da');
      expect(s.answers).toEqual(['da']);
      expect(h.driver.has('Continuați?')).toBe(false);
      void s.ask(kind);
      await h.settle();
      // Back uses up the overlay and not the page: depth stays 2 and the probe stays mounted until
      // the top bar's button is tapped.
      await h.back();
      expect(s.answers).toEqual(['da', undefined]);
      expect(h.driver.has('Continuați?')).toBe(false);
      expect([h.navigator.depth, s.mounted]).toEqual([2, true]);
      await h.driver.tap('Pagina anterioară');
      expect([h.navigator.depth, s.mounted]).toEqual([1, false]);
      expect(h.driver.texts()).toEqual(['acasă']);
    },
  );

  it('Escape closes a dismissible dialog with no result', async () => {
    const { h, s } = start();
    await h.driver.tap('Întreabă');
    await h.driver.tap('Nu');
    expect(s.answers).toEqual(['nu']);
    await h.driver.tap('Întreabă');
    await h.driver.key('Escape');
    expect(s.answers).toEqual(['nu', undefined]);
    expect(h.driver.has('Continuați?')).toBe(false);
  });

  it.each(['dialog', 'sheet'] as const)(
    'a %s that must be answered stays on back and Escape',
    async (kind) => {
      const { h, s } = start();
      // In the app, home, probe and overlay stand at levels 1, 2 and 3. The refused back lands on
      // 2 and level 3 is pushed again; 'Nu' steps back to 2, so the last back reaches 1 and pops
      // the probe.
      void s.ask(kind, { dismissible: false });
      await h.settle();
      await h.back();
      await h.driver.key('Escape');
      expect(h.driver.has('Continuați?')).toBe(true);
      expect([s.answers, h.navigator.depth]).toEqual([[], 2]);
      await h.driver.tap('Nu');
      expect(s.answers).toEqual(['nu']);
      await h.back();
      expect(h.navigator.depth).toBe(1);
    },
  );

  it('back closes only the newest of two overlays; a modal takes the taps', async () => {
    const { h, s } = start();
    void s.ask('dialog', undefined, 'Primul?');
    // Opened second, so the sheet is the one back closes; the first answer recorded is its
    // undefined, and 'Da' afterwards can only belong to the dialog.
    void s.ask('sheet', undefined, 'Al doilea?');
    await h.settle();
    expect(h.driver.has('Primul?') && h.driver.has('Al doilea?')).toBe(true);
    await h.back();
    expect(s.answers).toEqual([undefined]);
    expect([h.driver.has('Primul?'), h.driver.has('Al doilea?')]).toEqual([true, false]);
    // The button is still on the page under the dialog, so the driver has to refuse the tap
    // instead of reaching through the modal.
    await expect(h.driver.tap('Întreabă')).rejects.toThrow(/in the open dialog/);
    await h.driver.tap('Da');
    expect(s.answers).toEqual([undefined, 'da']);
  });

  it.each<[string, (h: Harness, s: _ProbeState) => void]>([
    ['popped', (h) => h.navigator.pop()],
    ['replaced', (h) => void h.navigator.pushReplacement(placeholderPage('next'))],
    ['cleared to the first page', (h) => h.navigator.popUntilFirst()],
  ])(
    'a page %s closes its dialogs and sheets with no result, and its timers and frames never run',
    async (_how, remove) => {
      const { h, s } = start();
      await h.settle();
      // Not dismissible, which holds off back and Escape but must not outlive the page: its
      // promise still resolves with undefined.
      void s.ask('dialog', { dismissible: false }, 'Dialog?');
      void s.ask('sheet', undefined, 'Foaie?');
      await h.settle();
      expect(h.driver.has('Foaie?')).toBe(true);
      const fired: string[] = [];
      // Both are asked for just before the removal, with no settle between, so they are still
      // pending when the page goes.
      s.startTimer(100, () => fired.push('timer'));
      s.afterNextFrame(() => fired.push('frame'));
      flushSync(() => remove(h, s));
      // Ten times the timer's 100 ms, so a timer that survived the removal would have fired by
      // now.
      await h.advance(1000);
      await h.settle();
      expect(s.answers).toEqual([undefined, undefined]);
      expect(fired).toEqual([]);
      expect([h.scheduler.pendingTimers, h.scheduler.pendingFrames]).toEqual([0, 0]);
      expect(h.driver.has(/Dialog\?|Foaie\?|Stare/)).toBe(false);
      expect(s.log).toEqual(['dispose']);
      // After removal: setState only runs its function, a dialog answers at once, a snack bar shows nothing.
      let ran = false;
      s.setState(() => {
        ran = true;
      });
      // Code that awaits a dialog after its page has gone must not hang, so the promise has to
      // resolve although nothing is shown.
      await expect(s.showDialog(() => 'x')).resolves.toBeUndefined();
      await s.showSnackBar('după');
      expect([ran, h.driver.has('după')]).toEqual([true, false]);
    },
  );

  it('push answers with the result the page is popped with; back answers undefined', async () => {
    const { h, s } = start();
    const first = s.navigator.push<string>(placeholderPage('detaliu'));
    await h.settle();
    expect(h.driver.has(/Stare/)).toBe(false);
    // Pushed through the state's navigator and popped through the host's: both must act on one
    // page stack for `first` to resolve.
    h.navigator.pop('ales');
    await expect(first).resolves.toBe('ales');
    const second = s.navigator.push<string>(placeholderPage('detaliu'));
    await h.settle();
    await h.back();
    await expect(second).resolves.toBeUndefined();
    expect(h.driver.has('Stare: gata')).toBe(true);
    // Being covered twice neither disposed the probe nor sent it a lifecycle state; its text was
    // merely not shown meanwhile.
    expect(s.log).toEqual([]);
  });

  it('a new snack bar replaces the one shown; it goes once its time has passed', async () => {
    const { h, s } = start();
    const gone: string[] = [];
    // The promise resolves when the bar goes, whether replaced or timed out, so `gone` records the
    // order in which they left.
    void s.showSnackBar('Salvat').then(() => gone.push('Salvat'));
    await h.settle();
    expect(h.driver.has('Salvat')).toBe(true);
    void s.showSnackBar('Tipărit', { durationMs: 1000 }).then(() => gone.push('Tipărit'));
    await h.settle();
    expect(gone).toEqual(['Salvat']);
    expect([h.driver.has('Salvat'), h.driver.has('Tipărit')]).toEqual([false, true]);
    // The bar is still up at 999 ms and gone at 1000, so settling before this must not use up any
    // of its time on the fake clock.
    await h.advance(999);
    expect(h.driver.has('Tipărit')).toBe(true);
    await h.advance(1);
    expect(gone).toEqual(['Salvat', 'Tipărit']);
    expect(h.driver.has('Tipărit')).toBe(false);
  });

  it('every page hears "resumed"; a page above closing is not one', async () => {
    const { h, s } = start();
    const above = h.mount(new _ProbeState());
    await h.settle();
    h.resume();
    expect([s.log, above.log]).toEqual([['resumed'], ['resumed']]);
    // Uncovering the lower page must not count as a return to the foreground: its log keeps the
    // single 'resumed'.
    await h.back();
    expect([s.log, above.log]).toEqual([['resumed'], ['resumed', 'dispose']]);
  });
});

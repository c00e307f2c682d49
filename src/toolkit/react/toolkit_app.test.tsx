// @vitest-environment happy-dom
import { Button } from '@mui/material';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QuenlorixApp } from '../../app/quenlorix_app';
import { SplashScreen } from '../../screens/splash/splash_screen';
import { actAsync, actSync, type Rendered, renderDom, visibleText } from '../../testing/dom';
import { FakeBrowserHistory } from '../../testing/fake_browser_history';
import { testClock } from '../../testing/test_clock';
import type { NavigatorCore } from '../navigator_core';
import { type AppLifecycleState, type Page, ScreenState } from '../screen_state';
import { preloadOverlayWidgets } from './overlay_host';
import { ScreenView } from './screen_view';

// The app fetches the overlay widgets once the home screen shows; these cases start from there
// (overlay_host.test.tsx opens one before they are fetched).
beforeAll(() => preloadOverlayWidgets());

let rendered: Rendered | null = null;
afterEach(() => {
  rendered?.unmount();
  rendered = null;
});

/**
 * Draws the whole app around one first page, on a clock that moves only when a case advances it.
 * Without a history argument it passes null, so only the back cases involve browser history.
 */
function start(home: Page, history: FakeBrowserHistory | null = null) {
  const scheduler = testClock();
  let nav: NavigatorCore<Page> | null = null;
  rendered = renderDom(
    <QuenlorixApp
      home={home}
      scheduler={scheduler}
      history={history}
      onNavigator={(n) => {
        nav = n;
      }}
    />,
  );
  // The navigator arrives through the onNavigator callback, so it is handed out as a function that
  // reads the variable at the time of the call.
  return { scheduler, nav: () => nav! };
}

/**
 * Shared by every CounterState in the file, and unmounting after a case adds dispose lines too. A
 * case that checks it therefore empties it first, in place, since the states push into this same
 * array.
 */
const log: string[] = [];

class CounterState extends ScreenState {
  count = 0;
  constructor(readonly name: string) {
    super();
  }
  override initState(): void {
    log.push(`${this.name} init`);
  }
  override dispose(): void {
    log.push(`${this.name} dispose`);
  }
  override didChangeAppLifecycleState(s: AppLifecycleState): void {
    log.push(`${this.name} ${s}`);
  }
}

function Counter({ name }: { name: string }) {
  // The name goes into the test id, the text and the button label, so two counters on the page
  // stack at once can be told apart.
  return (
    <ScreenView
      create={() => new CounterState(name)}
      view={(s) => (
        <div>
          <span data-testid={`count-${name}`}>{`${name}=${s.count}`}</span>
          <Button onClick={() => s.setState(() => s.count++)}>{`inc-${name}`}</Button>
        </div>
      )}
    />
  );
}

describe('SplashScreen in the app', () => {
  it('shows the card, then gives way to the next page for good', async () => {
    const app = start(<SplashScreen next={() => <div>următoarea</div>} />);
    const text = visibleText();
    expect(text).toContain('quenLORIX');
    expect(text).toContain('Tipar etichete sterilizare');
    expect(document.querySelector('img[alt="quenLORIX"]')).not.toBeNull();
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(document.title).toBe('quenLORIX');

    // Moves the clock exactly to the splash's limit; the next page must show at 1200 ms, not some
    // time later.
    await actAsync(() => app.scheduler.advanceAsync(1200));
    expect(visibleText()).toBe('următoarea');
    expect(document.body.textContent).not.toContain('Tipar etichete sterilizare');
    // A depth of 1 shows that the next page took the splash's place. Had it been pushed on top,
    // the depth would be 2 and back would return to the splash.
    expect(app.nav().depth).toBe(1);
  });

  it('a splash removed before 1200 ms replaces nothing', async () => {
    const app = start(<div>acasă</div>);
    actSync(() => void app.nav().push(<SplashScreen next={() => <div>nu trebuie</div>} />));
    // The page goes at 500 ms and the clock then runs to 2500 ms, well past 1200, so a timer that
    // outlived the splash would fire here and replace the first page.
    await actAsync(() => app.scheduler.advanceAsync(500));
    actSync(() => app.nav().pop());
    await actAsync(() => app.scheduler.advanceAsync(2000));
    expect(visibleText()).toBe('acasă');
    expect(app.nav().depth).toBe(1);
  });
});

describe('ScreenView', () => {
  it('binds one state for the page life: init before drawing, redraw on setState, dispose on removal', async () => {
    log.length = 0;
    const app = start(<Counter name="home" />);
    expect(log).toEqual(['home init']);
    const inc = () =>
      Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'inc-home')!;
    actSync(() => inc().click());
    actSync(() => inc().click());
    expect(visibleText()).toContain('home=2');

    let result: unknown = 'pending';
    actSync(() => {
      void app
        .nav()
        .push<string>(<Counter name="child" />)
        .then((r) => {
          result = r;
        });
    });
    expect(visibleText()).toContain('child=0');
    // The page below stays mounted but sits in a wrapper with display none, which is why its count
    // is missing here and back again after the pop.
    expect(visibleText()).not.toContain('home=2');
    // The push's promise answers in a microtask, so the pop is awaited before the result is read.
    await actAsync(() => app.nav().pop('ok'));
    expect(result).toBe('ok');
    // The page below kept its state; its push answered, and the app's lifecycle did not change.
    expect(visibleText()).toContain('home=2');
    // No "home resumed" line may appear: the opener hears of the pop through its promise alone,
    // and a lifecycle call as well would make it refresh twice.
    expect(log).toEqual(['home init', 'child init', 'child dispose']);
  });

  it('a dialog opened by a page closes with no result when the page goes away', async () => {
    const app = start(<div>acasă</div>);
    let state: CounterState | null = null;
    actSync(
      () =>
        void app.nav().push(
          <ScreenView
            create={() => {
              // Kept so the case can open a dialog as the page itself would. ScreenView passes
              // this state as the dialog's owner, which ties the dialog to the page.
              state = new CounterState('dlg');
              return state;
            }}
          />,
        ),
    );
    let answer: unknown = 'pending';
    actSync(() => {
      void state!
        .showDialog<string>(() => <p>Sigur?</p>)
        .then((a) => {
          answer = a;
        });
    });
    // Can be checked without waiting because the widgets were fetched before the first case; the
    // host then has them from its first render.
    expect(document.body.textContent).toContain('Sigur?');
    // Popping removes the ScreenView, whose cleanup calls closeOwnedBy with the state, and that
    // resolves the dialog's promise with undefined.
    await actAsync(() => app.nav().pop());
    expect(answer).toBeUndefined();
  });

  it('tells every page "resumed" when the document becomes visible again', () => {
    log.length = 0;
    const app = start(<Counter name="home" />);
    actSync(() => void app.nav().push(<Counter name="top" />));
    actSync(() => {
      // Only the event is sent; the handler reads document.visibilityState itself, and "visible"
      // there is what makes it tell "resumed".
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Sorted because the order in which pages are told does not matter, only that the covered page
    // hears it as well as the top one.
    expect(log.filter((l) => l.endsWith('resumed')).sort()).toEqual(['home resumed', 'top resumed']);
  });
});

describe('back with a dialog or bottom sheet open', () => {
  it.each(['dialog', 'sheet'] as const)(
    'closes only the %s, with no result; after one closed by its own button, back pops one page',
    async (kind) => {
      const h = new FakeBrowserHistory();
      const app = start(<div>acasă</div>, h);
      let state: CounterState | null = null;
      actSync(() => void app.nav().push(<div>unu</div>));
      actSync(
        () =>
          void app.nav().push(
            <ScreenView
              create={() => {
                state = new CounterState('doi');
                return state;
              }}
              view={() => <p>doi</p>}
            />,
          ),
      );
      let answer: unknown = 'pending';
      const ask = () =>
        actSync(() => {
          // One builder serves both kinds, as dialogs and sheets share the same close function and
          // differ only in the widget drawn.
          const builder = (close: (r?: string) => void) => (
            <Button onClick={() => close('ales')}>Alege</Button>
          );
          const shown = kind === 'dialog' ? state!.showDialog(builder) : state!.showModalBottomSheet(builder);
          void shown.then((a) => {
            answer = a;
          });
        });

      ask();
      expect(document.body.textContent).toContain('Alege');
      await actAsync(() => h.user(-1));
      expect(answer).toBeUndefined();
      // Three pages are on the stack: the first, "unu" and "doi". Back was spent on the overlay,
      // so the depth must still be 3.
      expect(app.nav().depth).toBe(3);
      expect(visibleText()).toContain('doi');

      ask();
      // The first one may still be drawn while its closing transition runs.
      const choice = Array.from(document.querySelectorAll('button'))
        .filter((b) => b.textContent === 'Alege')
        .at(-1)!;
      await actAsync(() => choice.click());
      expect(answer).toBe('ales');
      await actAsync(() => h.run());
      await actAsync(() => h.user(-1));
      // The button closed the second overlay without a back press, so this single back must reach
      // the page: the depth goes from 3 to 2, with no press lost on an overlay already gone.
      expect(app.nav().depth).toBe(2);
      expect(visibleText()).toContain('unu');
      expect(visibleText()).not.toContain('doi');
    },
  );
});

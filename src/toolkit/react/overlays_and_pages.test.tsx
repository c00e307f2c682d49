// @vitest-environment happy-dom
// The page stack and its overlays as an operator meets them: through the test
// host, which is the app itself (ToolkitApp, ScreenView) on the fake clock,
// with a fake browser history behind back.
import { Button, DialogActions, DialogContent } from '@mui/material';
import { flushSync } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { watchOutcome } from '../../testing/test_clock';
import { createTestHost, placeholderPage, type TestHost } from '../../testing/test_host';
import { GlassPage } from '../../widgets/glass_page';
import { type AppLifecycleState, type OverlayOptions, ScreenState } from '../screen_state';

/** A page with a status line, a dialog and a sheet to answer, a timer and a frame. */
class _ProbeState extends ScreenState {
  /**
   * Lifecycle states and the dispose mark go into one list, so a test can check their order as
   * well as their number.
   */
  readonly log: string[] = [];
  /**
   * Answers stand in the order the overlays close, not the order they were asked. An undefined
   * entry is an overlay that closed with no result, which differs from an empty list, where
   * nothing has closed yet.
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
   * The title lets a test tell two open overlays apart, as both kinds have the same buttons. The
   * promise settles only when the overlay closes, so a test that awaited it before answering would
   * hang; the tests start it with void and read `answers` later.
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

describe('pages and overlays', () => {
  // The probe is mounted above the first page, so the depth is 2 from the start and one pop brings
  // it to 1.
  function start() {
    const h = createTestHost(<div>acasă</div>);
    const s = h.mount(new _ProbeState());
    return { h, s };
  }

  it.each(['dialog', 'sheet'] as const)(
    "a %s answers with the button tapped; back closes it with no result first, then the top bar's back pops",
    async (kind) => {
      const { h, s } = start();
      await h.pumpFrames();
      void s.ask(kind);
      await h.pumpFrames();
      expect(h.has('Continuați?')).toBe(true);
      await h.tap('Da');
      expect(s.answers).toEqual(['da']);
      expect(h.has('Continuați?')).toBe(false);
      void s.ask(kind);
      await h.pumpFrames();
      // This back is spent on the overlay: the answer is undefined and the depth stays 2, with the
      // page still mounted.
      await h.back();
      expect(s.answers).toEqual(['da', undefined]);
      expect(h.has('Continuați?')).toBe(false);
      expect([h.navigator.depth, s.mounted]).toEqual([2, true]);
      await h.tap('Pagina anterioară');
      expect([h.navigator.depth, s.mounted]).toEqual([1, false]);
      expect(h.texts()).toEqual(['acasă']);
    },
  );

  it('Escape closes a dismissible dialog with no result', async () => {
    const { h, s } = start();
    await h.tap('Întreabă');
    await h.tap('Nu');
    expect(s.answers).toEqual(['nu']);
    await h.tap('Întreabă');
    // Escape comes in through the onClose that OverlayHost gives the widget, which calls
    // close(undefined), and not through the history as back does.
    await h.key('Escape');
    expect(s.answers).toEqual(['nu', undefined]);
    expect(h.has('Continuați?')).toBe(false);
  });

  it.each(['dialog', 'sheet'] as const)(
    'a %s that must be answered stays on back and Escape',
    async (kind) => {
      const { h, s } = start();
      // With dismissible false, OverlayHost passes no onClose and OverlayStack.dismissTop()
      // returns false, so closeTop() in the history sync returns before it trims any page.
      void s.ask(kind, { dismissible: false });
      await h.pumpFrames();
      await h.back();
      await h.key('Escape');
      expect(h.has('Continuați?')).toBe(true);
      expect([s.answers, h.navigator.depth]).toEqual([[], 2]);
      await h.tap('Nu');
      expect(s.answers).toEqual(['nu']);
      // Once the question is answered, nothing stands before the page, and the same back now takes
      // the depth from 2 to 1.
      await h.back();
      expect(h.navigator.depth).toBe(1);
    },
  );

  it('back closes only the newest of two overlays; a modal takes the taps', async () => {
    const { h, s } = start();
    void s.ask('dialog', undefined, 'Primul?');
    void s.ask('sheet', undefined, 'Al doilea?');
    await h.pumpFrames();
    expect(h.has('Primul?') && h.has('Al doilea?')).toBe(true);
    await h.back();
    // The sheet was opened last and closes first, so the first entry is the sheet's although the
    // dialog was asked before it.
    expect(s.answers).toEqual([undefined]);
    expect([h.has('Primul?'), h.has('Al doilea?')]).toEqual([true, false]);
    await expect(h.tap('Întreabă')).rejects.toThrow(/in the open dialog/);
    // Both overlays have a button with this label; with the sheet gone, it can only be the
    // dialog's.
    await h.tap('Da');
    expect(s.answers).toEqual([undefined, 'da']);
  });

  it.each<[string, (h: TestHost, s: _ProbeState) => void]>([
    ['popped', (h) => h.navigator.pop()],
    ['replaced', (h) => void h.navigator.pushReplacement(placeholderPage('next'))],
    ['cleared to the first page', (h) => h.navigator.popUntilFirst()],
  ])(
    'a page %s closes its dialogs and sheets with no result, and its timers and frames never run',
    async (_how, remove) => {
      const { h, s } = start();
      await h.pumpFrames();
      // Back could not close this dialog, but the removal of its page must, or its caller would
      // wait forever.
      void s.ask('dialog', { dismissible: false }, 'Dialog?');
      void s.ask('sheet', undefined, 'Foaie?');
      await h.pumpFrames();
      expect(h.has('Foaie?')).toBe(true);
      const fired: string[] = [];
      s.startTimer(100, () => fired.push('timer'));
      s.afterNextFrame(() => fired.push('frame'));
      // flushSync makes React apply the updates made inside it before it returns, so the page has
      // left the drawing before the clock moves.
      flushSync(() => remove(h, s));
      // The timer was due after 100 ms, so 1000 ms would show it firing if it had outlived its
      // page.
      await h.advance(1000);
      await h.pumpFrames();
      expect(s.answers).toEqual([undefined, undefined]);
      expect(fired).toEqual([]);
      expect([h.scheduler.pendingTimers, h.scheduler.pendingFrames]).toEqual([0, 0]);
      expect(h.has(/Dialog\?|Foaie\?|Stare/)).toBe(false);
      expect(s.log).toEqual(['dispose']);
      // After removal: setState only runs its function, a dialog answers at once, a snack bar shows nothing.
      let ran = false;
      s.setState(() => {
        ran = true;
      });
      await expect(s.showDialog(() => 'x')).resolves.toBeUndefined();
      await s.showSnackBar('după');
      expect([ran, h.has('după')]).toEqual([true, false]);
    },
  );

  it('push answers with the result the page is popped with; back answers undefined', async () => {
    const { h, s } = start();
    const first = s.navigator.push<string>(placeholderPage('detaliu'));
    await h.pumpFrames();
    expect(h.has(/Stare/)).toBe(false);
    h.navigator.pop('ales');
    await expect(first).resolves.toBe('ales');
    const second = s.navigator.push<string>(placeholderPage('detaliu'));
    await h.pumpFrames();
    // Back closes the page through trimTo(), which resolves each removed push with undefined,
    // while pop() above hands on its own result.
    await h.back();
    await expect(second).resolves.toBeUndefined();
    expect(h.has('Stare: gata')).toBe(true);
    // The probe was covered twice but never disposed: a covered page is not drawn, yet it keeps
    // its state.
    expect(s.log).toEqual([]);
  });

  it('a new snack bar replaces the one shown; it goes once its time has passed', async () => {
    const { h, s } = start();
    const gone: string[] = [];
    void s.showSnackBar('Salvat').then(() => gone.push('Salvat'));
    await h.pumpFrames();
    expect(h.has('Salvat')).toBe(true);
    void s.showSnackBar('Tipărit', { durationMs: 1000 }).then(() => gone.push('Tipărit'));
    await h.pumpFrames();
    // The replaced bar's promise settles too, so a caller awaiting it is not left hanging.
    expect(gone).toEqual(['Salvat']);
    expect([h.has('Salvat'), h.has('Tipărit')]).toEqual([false, true]);
    // 999 ms and then 1 ms test both sides of the 1000 ms limit: still shown just before it, gone
    // exactly on it.
    await h.advance(999);
    expect(h.has('Tipărit')).toBe(true);
    await h.advance(1);
    expect(gone).toEqual(['Salvat', 'Tipărit']);
    expect(h.has('Tipărit')).toBe(false);
  });

  it('a page that throws as it lets go still leaves the stack, its push answered; the next step fails with the error', async () => {
    const { h, s } = start();
    class _BrokenState extends _ProbeState {
      override dispose(): void {
        throw new Error('nu se eliberează');
      }
    }
    const above = h.mount(new _BrokenState());
    // The outcome is watched before the page goes, so it can be read below without awaiting a
    // promise that might never settle.
    const answer = watchOutcome(h.resultOf(above));
    await h.pumpFrames();
    await expect(h.back()).rejects.toThrow('nu se eliberează');
    await h.pumpFrames();
    // Depth 2 is the first page and the lower probe: the throwing page is gone, and its push
    // resolved with undefined instead of failing with the error.
    expect([h.navigator.depth, above.mounted, s.mounted, answer()]).toEqual([
      2,
      false,
      true,
      { value: undefined },
    ]);
    expect(h.has('Stare: gata')).toBe(true);
  });

  it('every page hears "resumed"; a page above closing is not one', async () => {
    const { h, s } = start();
    const above = h.mount(new _ProbeState());
    await h.pumpFrames();
    flushSync(() => document.dispatchEvent(new Event('visibilitychange')));
    // The lower probe is covered by the other one and still hears the event.
    expect([s.log, above.log]).toEqual([['resumed'], ['resumed']]);
    await h.back();
    // Uncovering the lower probe adds no second "resumed" to its log; the closed page gains only
    // its dispose.
    expect([s.log, above.log]).toEqual([['resumed'], ['resumed', 'dispose']]);
  });
});

/*
 * Pins down the rules that screens rely on in the toolkit: timer and frame order, the life of a
 * screen state, the page stack, text editing and key focus. The ScreenState tests mount a probe on
 * a test host and read its log, the host's counters and the fake scheduler; the other groups drive
 * their objects directly. Fake time moves only through advance calls and frames only through
 * pumping, so a test decides exactly when a callback may run. Many checks sit right after a call
 * with no await between, which makes the synchronous effect part of the rule.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestHost, placeholderPage } from '../testing/test_host';
import { characterOfKey, FocusNode, keyEvent, primaryFocus } from './focus';
import { NavigatorCore } from './navigator_core';
import { FakeScheduler } from './scheduler';
import { ScreenState } from './screen_state';
import { TextEditingController, TextEditingValue, TextRange, TextSelection } from './text_editing';

/**
 * Logs each lifecycle call with the value of `mounted` at that moment, so one comparison of the
 * log checks both the order of the calls and when the flag flips.
 */
class ProbeState extends ScreenState {
  log: string[] = [];
  controller = new TextEditingController('abc');
  override initState(): void {
    // Already true here: mounting sets the flag before it calls initState.
    this.log.push(`init mounted=${this.mounted}`);
  }
  override dispose(): void {
    // Already false here, so code called from dispose sees the state as removed.
    this.log.push(`dispose mounted=${this.mounted}`);
    this.controller.dispose();
  }
  override didChangeAppLifecycleState(state: string): void {
    this.log.push(`lifecycle ${state}`);
  }
}

describe('FakeScheduler', () => {
  it('fires timers in due order, ties in start order, including timers started while advancing', () => {
    const s = new FakeScheduler();
    const fired: string[] = [];
    s.setTimeout(() => fired.push('b@20'), 20);
    s.setTimeout(() => {
      fired.push('a@10');
      s.setTimeout(() => fired.push('c@15'), 5);
      s.setTimeout(() => fired.push('late@40'), 30);
    }, 10);
    s.setTimeout(() => fired.push('b2@20'), 20);
    // At 10 the first callback starts c for 15 and late for 40. The clock reads 10 inside that
    // callback, not 25, or c would not come before the two timers due at 20.
    s.advance(25);
    expect(fired).toEqual(['a@10', 'c@15', 'b@20', 'b2@20']);
    // The clock ends on the full 25, though the last timer fired at 20; the next 15 then reach 40
    // exactly.
    expect(s.now()).toBe(25);
    s.advance(15);
    expect(fired.at(-1)).toBe('late@40');
  });

  it('runs frame callbacks requested during a frame in the next frame', () => {
    const s = new FakeScheduler();
    const seen: number[] = [];
    s.requestFrame(() => {
      seen.push(s.frameCount);
      // Has to wait for the second frame; run within the first, a callback that asks for itself
      // again would never let the frame end.
      s.requestFrame(() => seen.push(s.frameCount));
    });
    const cancelled = s.requestFrame(() => seen.push(-1));
    s.cancelFrame(cancelled);
    s.pumpFrame();
    // The count goes up before the callbacks run, so the first frame sees 1; the cancelled
    // callback would have added -1.
    expect(seen).toEqual([1]);
    s.pumpFrame();
    expect(seen).toEqual([1, 2]);
  });
});

describe('ScreenState', () => {
  it('cancels its timers and frame callbacks when removed, and starts none afterwards', async () => {
    const host = createTestHost();
    const state = host.mount(new ProbeState());
    const fired = vi.fn();
    state.startTimer(1200, fired);
    state.afterNextFrame(fired);
    // Frame requests are counted apart from timers, and mounting starts no timer of its own, so
    // the count is exactly 1.
    expect(host.scheduler.pendingTimers).toBe(1);
    host.unmount(state);
    // Both counts drop at the unmount itself, before any time passes; the advance and the frames
    // after it confirm that nothing slips through.
    expect(host.scheduler.pendingTimers).toBe(0);
    expect(host.scheduler.pendingFrames).toBe(0);
    await host.advance(5000);
    await host.pumpFrames();
    expect(fired).not.toHaveBeenCalled();

    // Starting a timer after removal does not throw: the caller gets a handle that is inactive
    // from the start and the scheduler is left alone.
    const late = state.startTimer(10, fired);
    state.afterNextFrame(fired);
    expect(late.isActive).toBe(false);
    expect(host.scheduler.pendingTimers).toBe(0);
    expect(state.log).toEqual(['init mounted=true', 'dispose mounted=false']);
  });

  it('releases what it owns at unmount, after dispose, newest first, each once even if one throws', () => {
    const host = createTestHost();
    const log: string[] = [];
    class Owning extends ProbeState {
      /**
       * Field initialisers run right after super() returns, so the box is owned before the three
       * entries of the constructor and is therefore released last.
       */
      readonly box = this.own(new TextEditingController('x'));
      constructor() {
        super();
        this.own({ dispose: () => log.push('first') });
        this.own({
          dispose: () => {
            log.push('broken');
            // Thrown in the middle of the releases: 'first' and the box still have to follow, and
            // the error reaches the caller of unmount only after them.
            throw new Error('broken');
          },
        });
        this.onUnmount(() => log.push('unsubscribed'));
      }
      override dispose(): void {
        log.push('dispose');
      }
    }
    const state = host.mount(new Owning());
    expect(state.box.text).toBe('x');
    // Put on after the box was handed to own(), and still counted, because the release calls
    // dispose on the object as it is at unmount.
    const released = vi.spyOn(state.box, 'dispose');
    expect(() => host.unmount(state)).toThrow('broken');
    expect(log).toEqual(['dispose', 'unsubscribed', 'broken', 'first']);
    expect(released).toHaveBeenCalledOnce();
    // The host passes a second unmount on to the state, which must neither release anything again
    // nor throw.
    host.unmount(state);
    expect(released).toHaveBeenCalledOnce();
  });

  it('a cancelled timer does not fire; a fired one is no longer active', async () => {
    const host = createTestHost();
    const state = host.mount(new ProbeState());
    const a = vi.fn();
    const b = vi.fn();
    const ta = state.startTimer(200, a);
    const tb = state.startTimer(200, b);
    ta.cancel();
    // Cancelling twice is allowed and changes nothing.
    ta.cancel();
    // One millisecond short of the due time; the next advance lands on 200 exactly, which is
    // enough to fire.
    await host.advance(199);
    expect(b).not.toHaveBeenCalled();
    expect(tb.isActive).toBe(true);
    await host.advance(1);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
    expect(tb.isActive).toBe(false);
  });

  it('afterNextFrame runs only once a frame is drawn', async () => {
    const host = createTestHost();
    const state = host.mount(new ProbeState());
    const cb = vi.fn();
    state.afterNextFrame(cb);
    // Advancing time runs timers and promise continuations but pumps no frame, however long it is.
    await host.advance(1000);
    expect(cb).not.toHaveBeenCalled();
    host.scheduler.pumpFrame();
    expect(cb).toHaveBeenCalledOnce();
  });

  it('setState redraws while mounted and only runs fn after removal', () => {
    const host = createTestHost();
    const state = host.mount(new ProbeState());
    let n = 0;
    state.setState(() => n++);
    // Mounting does not count as a request to redraw, so the first setState makes it 1.
    expect(host.buildCount).toBe(1);
    host.unmount(state);
    state.setState(() => n++);
    // The function ran both times, but the second call came after removal and left buildCount at
    // 1.
    expect(n).toBe(2);
    expect(host.buildCount).toBe(1);
  });

  it('is mounted once', () => {
    const host = createTestHost();
    const state = host.mount(new ProbeState());
    expect(() => state.mount(host)).toThrow();
    host.unmount(state);
    // Removal does not make a state mountable again: one instance lives through one mount, and a
    // new page needs a new state.
    expect(() => state.mount(host)).toThrow();
  });

  it('is removed with its page; a page above closing answers its push, not the lifecycle', async () => {
    const host = createTestHost();
    const state = host.mount(new ProbeState());
    const result = state.navigator.push<string>(placeholderPage('child'));
    // The placeholder below, the page of the probe and the child.
    expect(host.navigator.depth).toBe(3);
    // The child has no mounted state recorded for its route, so popping it leaves the probe
    // untouched and only settles the push.
    host.navigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(state.log.filter((l) => l.startsWith('lifecycle'))).toEqual([]);
    expect(state.mounted).toBe(true);
    host.resume();
    expect(state.log.at(-1)).toBe('lifecycle resumed');

    // Now the probe's own page is on top. The popped event makes the host unmount the state before
    // pop() returns, so the next line can check it without waiting.
    state.navigator.pop();
    expect(state.mounted).toBe(false);
    expect(state.log.at(-1)).toBe('dispose mounted=false');
  });

  it('records snack bars and answers dialogs and sheets from the test', async () => {
    const host = createTestHost();
    const state = host.mount(new ProbeState());
    void state.showSnackBar('Salvat', { durationMs: 4000 });
    // Without a duration the default applies, 4000 as the list below shows. This message replaces
    // the first one on screen, but the record keeps both.
    void state.showSnackBar('Implicit');
    expect(host.snackBars).toEqual([
      { text: 'Salvat', durationMs: 4000 },
      { text: 'Implicit', durationMs: 4000 },
    ]);
    // The builder runs only when the host draws, and nothing is drawn before the lines below
    // answer the sheet, so this close call does not settle it first.
    const answer = state.showModalBottomSheet<string>((close) => {
      close('ignored-until-rendered');
      return null;
    });
    expect(host.openOverlay?.kind).toBe('sheet');
    host.openOverlay!.close('Imprimanta 1');
    await expect(answer).resolves.toBe('Imprimanta 1');
    expect(host.openOverlay).toBeUndefined();
    const dismissed = state.showDialog<boolean>(() => null);
    // Closing without a result gives undefined, the same answer as Back on a dismissible dialog.
    host.openOverlay!.close();
    await expect(dismissed).resolves.toBeUndefined();
  });
});

describe('NavigatorCore', () => {
  it('push resolves with the pop result; the first page is never popped', async () => {
    // The stack never looks inside a page, so plain strings serve as pages here.
    const nav = new NavigatorCore('home');
    const r = nav.push<number>('settings');
    expect(nav.canPop()).toBe(true);
    expect(nav.pop(42)).toBe(true);
    await expect(r).resolves.toBe(42);
    // With one page left, pop answers false and changes nothing; its result is dropped.
    expect(nav.pop('x')).toBe(false);
    expect(nav.pages).toEqual(['home']);
  });

  it('pushReplacement drops the old page for good and resolves its push', async () => {
    const nav = new NavigatorCore('splash');
    const events: string[] = [];
    nav.addListener((e) => events.push(e.type));
    // Replacing works on the only page too, where a pop would be refused.
    void nav.pushReplacement('home');
    const wizard = nav.push('wizard');
    // The second argument answers the push of the page being dropped, while the promise returned
    // belongs to the new page and settles when that one is popped.
    const printers = nav.pushReplacement('printers', 'replaced');
    await expect(wizard).resolves.toBe('replaced');
    expect(nav.pages).toEqual(['home', 'printers']);
    nav.pop('back');
    await expect(printers).resolves.toBe('back');
    expect(nav.pages).toEqual(['home']);
    // A replacement is a single event, not a pop and a push, so a listener that cleans up after
    // pages has to handle it as well.
    expect(events).toEqual(['replaced', 'pushed', 'replaced', 'popped']);
  });

  it('popUntilFirst closes every page above the first, newest first, each resolving undefined', async () => {
    const nav = new NavigatorCore('home');
    const closed: string[] = [];
    nav.addListener((e) => {
      // Collects the routes across events, so the check holds for the order of closing and not for
      // how many events report it.
      if (e.type === 'popped') closed.push(...e.routes.map((r) => r.page));
    });
    const a = nav.push('a');
    const b = nav.push('b');
    nav.popUntilFirst();
    expect(closed).toEqual(['b', 'a']);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(nav.depth).toBe(1);
  });
});

describe('TextEditingController', () => {
  it('notifies once per real change and keeps the selection inside the text', () => {
    const c = new TextEditingController('WF6-SET A');
    const heard = vi.fn();
    c.addListener(heard);
    // The caret starts at the end of the initial text, which has 9 characters.
    expect(c.selection.start).toBe(9);
    c.selectAll();
    expect([c.selection.start, c.selection.end]).toEqual([0, 9]);
    // Selects what is already selected, so listeners stay quiet.
    c.selectAll();
    expect(heard).toHaveBeenCalledTimes(1);
    // Both ends are clamped to 0..9: 50 becomes 9 and -3 becomes 0. They are not swapped, so the
    // base stays after the extent and the selection runs backward.
    c.selection = new TextSelection(50, -3);
    expect([c.selection.baseOffset, c.selection.extentOffset]).toEqual([9, 0]);
    expect(c.selection.isBackward).toBe(true);
    c.text = 'K';
    expect([c.selection.start, c.selection.end]).toEqual([1, 1]);
    // One each for the first selectAll, the clamped selection and the new text, which moves the
    // caret to its end without a notification of its own.
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('drops a composing range that no longer fits the text', () => {
    const v = new TextEditingValue({ text: 'abc', composing: new TextRange(1, 3) });
    expect(v.composing.equals(new TextRange(1, 3))).toBe(true);
    // The range 1..3 reaches past the single character left, so it is dropped whole instead of
    // being cut to fit.
    expect(v.copyWith({ text: 'a' }).composing.isValid).toBe(false);
  });

  it('refuses writes after dispose', () => {
    const c = new TextEditingController('x');
    c.dispose();
    expect(() => {
      c.text = 'y';
    }).toThrow(/after dispose/);
  });
});

// The primary focus is shared by all nodes, across tests too, so each test disposes of the node it
// leaves focused.
describe('FocusNode', () => {
  it('has one primary focus at a time and moves the DOM focus of a bound box', () => {
    const a = new FocusNode();
    const b = new FocusNode();
    const target = { focus: vi.fn(), blur: vi.fn() };
    a.requestFocus();
    // Binding a box to a node without the focus must not focus it; the single focus call counted
    // below comes from requestFocus.
    const detach = b.attach(target);
    b.requestFocus();
    expect([a.hasFocus, b.hasFocus, primaryFocus()]).toEqual([false, true, b]);
    expect(target.focus).toHaveBeenCalledOnce();
    b.unfocus();
    expect(target.blur).toHaveBeenCalledOnce();
    detach();
    b.dispose();
    a.dispose();
  });

  it('a node focused before its box exists focuses the box when bound', () => {
    const n = new FocusNode();
    n.requestFocus();
    const target = { focus: vi.fn(), blur: vi.fn() };
    // The node already holds the focus, so binding passes it on to the box at once, with no second
    // request.
    n.attach(target);
    expect(target.focus).toHaveBeenCalledOnce();
    n.dispose();
    // Disposing of the focused node clears the primary focus, so no dead node goes on receiving
    // keys.
    expect(primaryFocus()).toBeNull();
  });

  it('routes key events to its handler, and ignores them without one or after dispose', () => {
    const n = new FocusNode({ onKey: (e) => (e.code === 'KeyW' && e.shiftKey ? 'handled' : 'ignored') });
    expect(n.handleKeyEvent(keyEvent({ code: 'KeyW', shiftKey: true }))).toBe('handled');
    // With no key given, it is worked out from the code and Shift.
    expect(keyEvent({ code: 'KeyW', shiftKey: true }).key).toBe('W');
    expect(n.handleKeyEvent(keyEvent({ code: 'KeyW' }))).toBe('ignored');
    n.dispose();
    // The same event was handled before dispose; a late key press is ignored, not an error, unlike
    // a late write to a text controller.
    expect(n.handleKeyEvent(keyEvent({ code: 'KeyW', shiftKey: true }))).toBe('ignored');
    expect(new FocusNode().handleKeyEvent(keyEvent({ code: 'Enter' }))).toBe('ignored');
  });
});

describe('the character a key types', () => {
  // A key that is one character types itself, accented letters and the space included; a longer
  // name such as F1 or Dead, and an empty one, type nothing.
  it.each([
    ['a', 'a'],
    ['W', 'W'],
    ['ă', 'ă'],
    ['€', '€'],
    ['|', '|'],
    [' ', ' '],
    ['Shift', null],
    ['Enter', null],
    ['ArrowLeft', null],
    ['F1', null],
    ['Dead', null],
    ['Unidentified', null],
    ['', null],
  ])('key %j types %j', (key, expected) => {
    expect(characterOfKey(key)).toBe(expected);
  });

  it('built events follow the US layout, and a Shift press types nothing', () => {
    expect(keyEvent({ code: 'Digit4', shiftKey: true })).toMatchObject({ key: '$', character: '$' });
    expect(keyEvent({ code: 'KeyF', shiftKey: true })).toMatchObject({ key: 'F', character: 'F' });
    expect(keyEvent({ code: 'ShiftLeft', shiftKey: true })).toMatchObject({ key: 'Shift', character: null });
    expect(keyEvent({ code: 'NumpadEnter' })).toMatchObject({ key: 'Enter', character: null });
    // A key given explicitly wins over the US layout, which is how an event from another keyboard
    // can be built.
    expect(keyEvent({ code: 'Backslash', key: 'ă' }).character).toBe('ă');
  });
});

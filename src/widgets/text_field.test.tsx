// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actSync, type Rendered, renderDom } from '../testing/dom';
import { FocusNode, type KeyEvent } from '../toolkit/focus';
import { TextEditingController, TextSelection } from '../toolkit/text_editing';
import { AppTextField } from './text_field';
import { UpperCaseTextFormatter } from './upper_case_text_formatter';

let r: Rendered | null = null;
// Every test draws its own tree into r; clearing it here keeps input() and key() from reaching a
// box of the test before.
afterEach(() => {
  r?.unmount();
  r = null;
});

function input(): HTMLInputElement {
  return r!.container.querySelector('input')!;
}

/** What the browser does when the user types: a new value and cursor, then an input event. */
function type(value: string, cursor = value.length) {
  const el = input();
  actSync(() => {
    // React puts its own value setter on the element to track what it last saw. Writing through
    // the prototype's setter goes round it, so the input event counts as a change and onChange
    // runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    // The cursor goes in before the event, because commitFromDom reads text and selection together
    // while the event is handled.
    el.setSelectionRange(cursor, cursor);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function key(init: KeyboardEventInit): KeyboardEvent {
  // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false even
  // for a handled key.
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  actSync(() => {
    input().dispatchEvent(e);
  });
  return e;
}

describe('AppTextField', () => {
  it('shows the controller text and selection, and takes typing back through the filters', () => {
    const c = new TextEditingController('abc');
    const changed = vi.fn();
    r = renderDom(
      <AppTextField controller={c} inputFormatters={[new UpperCaseTextFormatter()]} onChanged={changed} />,
    );
    expect(input().value).toBe('abc');
    // Only the selection changes here, the text stays 'abc', and the box must still follow.
    actSync(() => {
      c.selection = TextSelection.range(0, 3);
    });
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 3]);

    // The cursor stands after "sn-", at 3. The filtered text has the same length, so 3 must hold
    // in the controller and, once the text is written back, in the box.
    type('sn-ăș1', 3);
    expect(c.text).toBe('SN-ĂȘ1');
    expect(input().value).toBe('SN-ĂȘ1');
    expect([c.selection.start, c.selection.end]).toEqual([3, 3]);
    expect(input().selectionStart).toBe(3);
    expect(changed).toHaveBeenCalledWith('SN-ĂȘ1');

    // A text set from code goes the other way, from the controller to the box, with no input
    // event.
    actSync(() => {
      c.text = 'LOT7';
    });
    expect(input().value).toBe('LOT7');
  });

  it("gives every key to the node's handler first; a handled key is kept from the box", () => {
    const seen: KeyEvent[] = [];
    const node = new FocusNode({
      onKey: (e) => {
        seen.push(e);
        // Only Backslash is claimed; the other keys go on to the field's own Enter check and to
        // the browser.
        return e.code === 'Backslash' ? 'handled' : 'ignored';
      },
    });
    const submitted = vi.fn();
    const c = new TextEditingController('WF6-SET A');
    r = renderDom(<AppTextField controller={c} focusNode={node} onSubmitted={submitted} />);
    const consumed = key({ code: 'Backslash', key: 'ă', shiftKey: true });
    expect(consumed.defaultPrevented).toBe(true);
    expect(seen[0]).toEqual({
      type: 'keydown',
      code: 'Backslash',
      key: 'ă',
      character: 'ă',
      shiftKey: true,
      repeat: false,
    });
    // The Shift a scanner sends before a capital types nothing; an auto-repeat says so.
    key({ code: 'ShiftLeft', key: 'Shift', shiftKey: true, repeat: true });
    // Each key() call sends one keydown and no keyup, so seen holds the keys in the order they
    // were pressed.
    expect(seen[1]).toMatchObject({ code: 'ShiftLeft', key: 'Shift', character: null, repeat: true });
    expect(key({ code: 'KeyA', key: 'a' }).defaultPrevented).toBe(false);
    expect(submitted).not.toHaveBeenCalled();
    // The field submits on the key's value, 'Enter', not on its code, so the numeric pad's Enter
    // works like the main one. The node sees it first and ignores it.
    key({ code: 'NumpadEnter', key: 'Enter' });
    expect(submitted).toHaveBeenCalledWith('WF6-SET A');
  });

  it('moves focus both ways', () => {
    const node = new FocusNode();
    const other = new FocusNode();
    r = renderDom(
      <div>
        <AppTextField controller={new TextEditingController()} focusNode={node} name="a" />
        <AppTextField controller={new TextEditingController()} focusNode={other} name="b" />
      </div>,
    );
    const [a, b] = Array.from(r.container.querySelectorAll('input'));
    actSync(() => node.requestFocus());
    expect(document.activeElement).toBe(a);
    // Focus moved in the DOM, not through a node: the blur of the first box and the focus of the
    // second must each reach their own node.
    actSync(() => b!.focus());
    expect([node.hasFocus, other.hasFocus]).toEqual([false, true]);
    actSync(() => other.unfocus());
    expect(document.activeElement).not.toBe(b);
  });

  it('hidden text, numeric keyboard and the done key', () => {
    r = renderDom(
      <div>
        <AppTextField controller={new TextEditingController('secret')} obscureText name="k" />
        <AppTextField controller={new TextEditingController('3')} keyboardType="number" name="n" />
      </div>,
    );
    const [k, n] = Array.from(r.container.querySelectorAll('input'));
    expect(k!.type).toBe('password');
    // A number box stays of type text, since number inputs do not support the selection calls the
    // field relies on; inputMode alone asks for the numeric keyboard.
    expect(n!.type).toBe('text');
    expect(n!.inputMode).toBe('numeric');
    expect(n!.getAttribute('enterkeyhint')).toBe('done');
  });
});

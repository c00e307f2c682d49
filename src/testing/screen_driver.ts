// Acts on a drawn page as an operator does: finds boxes by their labels and
// buttons, rows and options by their role and name or visible text (Testing
// Library's queries), taps with user-event's pointer, types and presses keys.
// It works on whatever ToolkitApp draws (the test host is drawn so): the top
// `.qlx-route` and the open MUI modals above it.

import {
  type ByRoleMatcher,
  queryAllByLabelText,
  queryAllByPlaceholderText,
  queryAllByRole,
  queryAllByText,
  queryAllByTitle,
} from '@testing-library/dom';
import { PointerEventsCheckLevel, userEvent } from '@testing-library/user-event';
import { flushSync } from 'react-dom';
import { characterOfKey, primaryFocus } from '../toolkit/focus';
import { usKeyOf } from '../toolkit/us_keys';

export type TextMatch = string | RegExp;

export type KeySpec =
  | 'Enter'
  | 'Tab'
  | 'Backspace'
  | 'Escape'
  | string
  | { code: string; key: string; character?: string | null; shiftKey?: boolean };

export interface FieldView {
  /** The visible label (or the hint of a box without one). */
  readonly label: string;
  readonly text: string;
  readonly selection: { start: number; end: number };
  readonly hasFocus: boolean;
  readonly enabled: boolean;
  /** The helper or error line under the box, or ''. */
  readonly helperText: string;
  /** Shown as dots (passwords, keys). */
  readonly obscured: boolean;
  /** The line under the box is an error. */
  readonly invalid: boolean;
  readonly element: HTMLInputElement | HTMLTextAreaElement;
}

export interface ScanOptions {
  /** Fake time between two keys (a scanner sends a key every few ms); 0 when not given. */
  intervalMs?: number;
}

export interface DriverHooks {
  /** Where the page stack is drawn. */
  container(): Element | null;
  /** Brings pending drawing onto the DOM. */
  sync(): void;
  /** Lets the promises and frames a step started finish. */
  settle(): Promise<void>;
  /** Moves fake time. */
  advance(ms: number): Promise<void>;
}

interface TextEntry {
  text: string;
  element: Element;
}

const TAPPABLE =
  'button, a[href], summary, [role="button"], [role="menuitem"], [role="option"], [role="tab"], ' +
  '[role="checkbox"], [role="switch"], [role="radio"], [role="link"], input[type="checkbox"], input[type="radio"]';

/** The roles a finger can press. */
const TAP_ROLES: ByRoleMatcher[] = [
  'button',
  'link',
  'menuitem',
  'option',
  'tab',
  'checkbox',
  'switch',
  'radio',
];

/** Own text matched as the driver reads it: whitespace folded, zero-width marks dropped. */
const READ_AS_SHOWN = { normalizer: normalizeText, ignore: 'script, style, svg, input, textarea, select' };

const SKIPPED_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'SCRIPT', 'STYLE', 'TEMPLATE', 'svg', 'SVG']);

export function normalizeText(s: string): string {
  return s
    .replace(/[\u200B\uFEFF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function matches(m: TextMatch, text: string): boolean {
  return typeof m === 'string' ? text === m : m.test(text);
}

/** A Testing Library matcher that compares as `matches` does. */
function matcher(m: TextMatch) {
  return (content: string) => matches(m, normalizeText(content));
}

/** A label's text as read: MUI's asterisk of a required box is decoration. */
const labelNormalizer = (s: string) => normalizeText(s).replace(/\s*\*$/, '');

function show(m: TextMatch): string {
  return typeof m === 'string' ? JSON.stringify(m) : String(m);
}

// MUI hides these by class, not by an inline style.
const HIDING_CLASSES = ['MuiCollapse-hidden', 'MuiModal-hidden'];

function hiddenSelf(el: Element): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.hidden) return true;
  const s = el.style;
  if (s.display === 'none' || s.visibility === 'hidden') return true;
  return HIDING_CLASSES.some((c) => el.classList.contains(c));
}

/** Drawn and not hidden by itself or any ancestor. */
export function isShown(el: Element): boolean {
  if (!el.isConnected) return false;
  for (let e: Element | null = el; e; e = e.parentElement) if (hiddenSelf(e)) return false;
  return true;
}

function isDecoration(el: Element): boolean {
  // MUI's outline notch repeats the label invisibly; the asterisk of a required box is decoration.
  if (el.tagName === 'LEGEND' && el.parentElement?.tagName === 'FIELDSET') return true;
  return el.classList.contains('MuiFormLabel-asterisk');
}

/** The texts drawn inside `root`, in document order: each element's own text, whitespace folded. */
export function textEntries(root: Element): TextEntry[] {
  const out: TextEntry[] = [];
  const walk = (el: Element) => {
    if (SKIPPED_TAGS.has(el.tagName) || hiddenSelf(el) || isDecoration(el)) return;
    let own = '';
    for (const n of Array.from(el.childNodes)) if (n.nodeType === 3) own += n.textContent ?? '';
    const text = normalizeText(own);
    if (text) out.push({ text, element: el });
    for (const c of Array.from(el.children)) walk(c);
  };
  if (isShown(root)) walk(root);
  return out;
}

/** The text a person reads on an element (nested parts included). */
function readText(el: Element): string {
  return textEntries(el)
    .map((e) => e.text)
    .join(' ');
}

function isDisabled(el: Element): boolean {
  if ((el as HTMLButtonElement).disabled) return true;
  return el.closest('[aria-disabled="true"], .Mui-disabled, fieldset:disabled') !== null;
}

function isTextBox(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  if (el.classList.contains('MuiSelect-nativeInput') || el.getAttribute('aria-hidden') === 'true')
    return false;
  return !['checkbox', 'radio', 'hidden', 'submit', 'button', 'reset', 'file', 'range', 'image'].includes(
    el.type,
  );
}

function labelOf(doc: Document, el: Element): string {
  const id = el.id;
  if (id) {
    const label = Array.from(doc.querySelectorAll('label')).find((l) => l.htmlFor === id);
    if (label) return readText(label);
  }
  const aria = el.getAttribute('aria-label');
  if (aria) return normalizeText(aria);
  const by = el.getAttribute('aria-labelledby');
  if (by) {
    for (const part of by.split(/\s+/)) {
      const l = doc.getElementById(part);
      if (l && l !== el && (l.tagName === 'LABEL' || l.classList.contains('MuiInputLabel-root')))
        return readText(l);
    }
  }
  return '';
}

function helperOf(doc: Document, el: Element): string {
  const ids = [`${el.id}-helper-text`, ...(el.getAttribute('aria-describedby') ?? '').split(/\s+/)];
  for (const id of ids) {
    const h = id && id !== '-helper-text' ? doc.getElementById(id) : null;
    if (h) return readText(h);
  }
  return '';
}

interface KeyInit {
  code: string;
  key: string;
  character: string | null;
  shiftKey: boolean;
}

function keyInit(k: KeySpec): KeyInit {
  if (typeof k === 'object') {
    return {
      code: k.code,
      key: k.key,
      character: k.character !== undefined ? k.character : characterOfKey(k.key),
      shiftKey: k.shiftKey ?? false,
    };
  }
  if (k.length > 1 && characterOfKey(k) === null)
    return { code: k, key: k, character: null, shiftKey: false };
  const us = usKeyOf(k);
  return { code: us?.code ?? '', key: k, character: k, shiftKey: us?.shiftKey ?? false };
}

const nativeValueSetter = (el: HTMLInputElement | HTMLTextAreaElement) =>
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;

/** The user-level actions on a drawn page. */
export class ScreenDriver {
  // No delays: user-event then never waits on a timer, real or fake. The
  // pointer-events check reads computed styles up the tree on every press,
  // and the driver already refuses disabled targets itself.
  private readonly _user = userEvent.setup({
    delay: null,
    skipHover: true,
    pointerEventsCheck: PointerEventsCheckLevel.Never,
  });

  /** Actions take turns, in the order they were called. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _h: DriverHooks) {}

  private _turn<T>(act: () => Promise<T>): Promise<T> {
    const run = this._queue.then(act);
    this._queue = run.catch(() => {});
    return run;
  }

  private get _doc(): Document {
    return document;
  }

  // ---- where things are ----

  /** The top page's drawing. */
  pageRoot(): Element | null {
    this._h.sync();
    const c = this._h.container();
    if (!c) return null;
    const routes = Array.from(c.querySelectorAll('.qlx-route')).filter(isShown);
    return routes[routes.length - 1] ?? null;
  }

  /** Open dialogs, sheets and menus, oldest first. */
  overlayRoots(): Element[] {
    this._h.sync();
    return Array.from(this._doc.querySelectorAll('.MuiModal-root')).filter(
      (el) => !el.classList.contains('MuiModal-hidden') && isShown(el),
    );
  }

  private _snackRoots(): Element[] {
    return Array.from(this._doc.querySelectorAll('.MuiSnackbar-root')).filter(isShown);
  }

  /** What takes taps and typing: the newest overlay (as a modal does), else the page (and a snack bar). */
  private _targets(): Element[] {
    const overlays = this.overlayRoots();
    const top = overlays[overlays.length - 1];
    if (top) return [top, ...this._snackRoots()];
    const page = this.pageRoot();
    return [...(page ? [page] : []), ...this._snackRoots()];
  }

  private _allRoots(): Element[] {
    const page = this.pageRoot();
    return [...(page ? [page] : []), ...this.overlayRoots(), ...this._snackRoots()];
  }

  // ---- reading ----

  texts(): string[] {
    return this._allRoots().flatMap((r) => textEntries(r).map((e) => e.text));
  }

  visibleText(): string {
    return this.texts().join('\n');
  }

  has(text: TextMatch): boolean {
    return this.texts().some((t) => matches(text, t));
  }

  private _seen(): string {
    const texts = this.texts();
    return texts.length ? texts.map((t) => JSON.stringify(t)).join(', ') : '(nothing)';
  }

  private _boxes(roots: Element[]): { label: string; element: HTMLInputElement | HTMLTextAreaElement }[] {
    const out: { label: string; element: HTMLInputElement | HTMLTextAreaElement }[] = [];
    for (const r of roots) {
      for (const el of Array.from(r.querySelectorAll('input, textarea'))) {
        if (!isTextBox(el) || !isShown(el)) continue;
        const label = labelOf(this._doc, el) || normalizeText(el.getAttribute('placeholder') ?? '');
        out.push({ label, element: el });
      }
    }
    return out;
  }

  /** The shown boxes labelled `label` (by <label>, aria-label or aria-labelledby), else hinted so. */
  private _labelled(label: TextMatch, roots: Element[]): (HTMLInputElement | HTMLTextAreaElement)[] {
    const found = new Set<HTMLInputElement | HTMLTextAreaElement>();
    const m = (content: string) => matches(label, labelNormalizer(content));
    for (const r of roots) {
      for (const el of queryAllByLabelText(r as HTMLElement, m, { selector: 'input, textarea' }))
        if (isTextBox(el) && isShown(el)) found.add(el);
      // A hint names only a box without a label.
      for (const el of queryAllByPlaceholderText(r as HTMLElement, matcher(label)))
        if (isTextBox(el) && isShown(el) && !labelOf(this._doc, el)) found.add(el);
    }
    return [...found];
  }

  private _findBox(label: TextMatch, roots: Element[], what: string) {
    const hits = this._labelled(label, roots);
    if (hits.length === 1) {
      const element = hits[0]!;
      return { element, label: labelOf(this._doc, element) || normalizeText(element.placeholder) };
    }
    const boxes = this._boxes(roots);
    const labels = boxes.map((b) => JSON.stringify(b.label)).join(', ') || '(none)';
    if (hits.length === 0) {
      const modal = this.overlayRoots().length > 0 ? ' in the open dialog' : '';
      throw new Error(
        `${what}: no box labelled ${show(label)}${modal}; boxes: ${labels}; texts: ${this._seen()}`,
      );
    }
    throw new Error(`${what}: ${hits.length} boxes are labelled ${show(label)}; boxes: ${labels}`);
  }

  field(label: TextMatch): FieldView {
    let box: ReturnType<ScreenDriver['_findBox']>;
    try {
      box = this._findBox(label, this._targets(), 'field');
    } catch (e) {
      // Reading a box under an open dialog is fine; acting on it is not.
      if (this.overlayRoots().length === 0) throw e;
      box = this._findBox(label, this._allRoots(), 'field');
    }
    const el = box.element;
    const doc = this._doc;
    return {
      label: box.label,
      text: el.value,
      selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
      hasFocus: doc.activeElement === el,
      enabled: !el.disabled && !el.readOnly,
      helperText: helperOf(doc, el),
      obscured: el instanceof HTMLInputElement && el.type === 'password',
      invalid: el.getAttribute('aria-invalid') === 'true',
      element: el,
    };
  }

  // ---- acting ----

  private _fire(el: Element, event: Event): boolean {
    let ok = true;
    flushSync(() => {
      ok = el.dispatchEvent(event);
    });
    this._h.sync();
    return ok;
  }

  /** A tap on a box: it takes the focus and hears the click. */
  private async _tapBox(el: HTMLInputElement | HTMLTextAreaElement): Promise<void> {
    await this._user.click(el);
    this._h.sync();
  }

  private _editBox(
    el: HTMLInputElement | HTMLTextAreaElement,
    value: string,
    cursor: number,
    inputType: string,
    data: string | null,
  ): void {
    nativeValueSetter(el).call(el, value);
    try {
      el.setSelectionRange(cursor, cursor);
    } catch {
      // Boxes of some types have no selection.
    }
    const ev =
      typeof InputEvent === 'function'
        ? new InputEvent('input', { bubbles: true, cancelable: false, inputType, data })
        : new Event('input', { bubbles: true });
    this._fire(el, ev);
  }

  private _usableBox(label: TextMatch, what: string) {
    const box = this._findBox(label, this._targets(), what);
    const el = box.element;
    if (el.disabled || el.readOnly) throw new Error(`${what}: the box ${show(label)} is disabled`);
    return el;
  }

  async type(label: TextMatch, text: string): Promise<void> {
    await this._turn(async () => {
      const el = this._usableBox(label, `type(${show(label)})`);
      await this._tapBox(el);
      // Select all, then type over it: one edit through the box's own handler.
      this._editBox(el, text, text.length, 'insertText', text);
    });
    await this._h.settle();
  }

  /** Puts the focus in a box as a tap does, without typing. */
  async focus(label: TextMatch): Promise<void> {
    await this._turn(() => this._tapBox(this._usableBox(label, `focus(${show(label)})`)));
    await this._h.settle();
  }

  private _focused(): Element | null {
    const a = this._doc.activeElement;
    return a && a !== this._doc.body && a !== this._doc.documentElement ? a : null;
  }

  private _keyDown(init: KeyInit, type: 'keydown' | 'keyup'): void {
    const target = this._focused();
    if (!target) {
      // The keydown may have closed what had the focus (Escape in a dialog).
      if (type === 'keyup') return;
      // Keys reach a FocusNode only through its box, in the app as here.
      const node = primaryFocus();
      const hint = node
        ? ` (node ${JSON.stringify(node.debugLabel ?? '')} has the focus but no box is drawn for it)`
        : '';
      throw new Error(
        `key(${JSON.stringify(init.key)}): no box has the focus${hint}; texts: ${this._seen()}`,
      );
    }
    const ev = new KeyboardEvent(type, {
      bubbles: true,
      cancelable: true,
      code: init.code,
      key: init.key,
      shiftKey: init.shiftKey,
    });
    const notPrevented = this._fire(target, ev);
    if (type === 'keyup' || !notPrevented) return;
    // What the browser does with a key nobody kept.
    if (isTextBox(target)) {
      const el = target;
      const start = el.selectionStart ?? el.value.length;
      const end = el.selectionEnd ?? start;
      if (init.key === 'Backspace') {
        if (start === end && start === 0) return;
        const from = start === end ? start - 1 : start;
        this._editBox(el, el.value.slice(0, from) + el.value.slice(end), from, 'deleteContentBackward', null);
        return;
      }
      if (init.key === 'Tab') {
        this._moveFocus(el, init.shiftKey ? -1 : 1);
        return;
      }
      if (init.character !== null && init.key !== 'Enter' && !(el.disabled || el.readOnly)) {
        const value = el.value.slice(0, start) + init.character + el.value.slice(end);
        this._editBox(el, value, start + init.character.length, 'insertText', init.character);
      }
      return;
    }
    if (init.key === 'Tab') this._moveFocus(target, init.shiftKey ? -1 : 1);
    else if ((init.key === 'Enter' || init.key === ' ') && target.matches('button, [role="button"], a[href]'))
      this._fire(target, new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  }

  private _moveFocus(from: Element, step: number): void {
    const roots = this._targets();
    const all = roots.flatMap((r) =>
      Array.from(
        r.querySelectorAll<HTMLElement>('input, textarea, select, button, a[href], [tabindex]'),
      ).filter(
        (e) =>
          isShown(e) &&
          !(e as HTMLButtonElement).disabled &&
          e.tabIndex >= 0 &&
          !(e instanceof HTMLInputElement && e.type === 'hidden') &&
          e.getAttribute('aria-hidden') !== 'true',
      ),
    );
    const i = all.indexOf(from as HTMLElement);
    const next = all[(i + step + all.length) % all.length];
    if (next && next !== from) flushSync(() => next.focus());
    this._h.sync();
  }

  private _press(init: KeyInit): void {
    this._keyDown(init, 'keydown');
    this._keyDown(init, 'keyup');
  }

  async key(k: KeySpec): Promise<void> {
    await this._turn(async () => this._press(keyInit(k)));
    await this._h.settle();
  }

  async submit(label?: TextMatch): Promise<void> {
    await this._turn(async () => {
      if (label !== undefined) {
        const el = this._usableBox(label, `submit(${show(label)})`);
        if (this._doc.activeElement !== el) await this._tapBox(el);
      }
      this._press(keyInit('Enter'));
    });
    await this._h.settle();
  }

  scan(text: string, options: ScanOptions = {}): Promise<void> {
    return this._turn(() => this._scan(text, options));
  }

  private async _scan(text: string, options: ScanOptions): Promise<void> {
    const chars = Array.from(text.replace(/\r\n/g, '\n'));
    const inits: KeyInit[][] = chars.map((ch) => {
      if (ch === '\n' || ch === '\r') return [keyInit('Enter')];
      if (ch === '\t') return [keyInit('Tab')];
      const us = usKeyOf(ch);
      if (!us) throw new Error(`scan: ${JSON.stringify(ch)} has no key on the US layout a scanner uses`);
      const k: KeyInit = { code: us.code, key: ch, character: ch, shiftKey: us.shiftKey };
      if (!us.shiftKey) return [k];
      return [{ code: 'ShiftLeft', key: 'Shift', character: null, shiftKey: true }, k];
    });
    for (const group of inits) {
      const [first, second] = group;
      if (second) {
        // Shift down, the key, Shift up: what the scanner's keyboard sends.
        this._keyDown(first!, 'keydown');
        this._press(second);
        this._keyDown({ ...first!, shiftKey: false }, 'keyup');
      } else {
        this._press(first!);
      }
      if (options.intervalMs) await this._h.advance(options.intervalMs);
      else await Promise.resolve();
    }
    await this._h.settle();
  }

  /**
   * A scanner under another keyboard layout: these keys one after another
   * (Shift pressed around a shifted one), `intervalMs` of fake time apart
   * (none after the last, so a wait it starts is still whole).
   * `keyboard_layouts.ts` gives the keys a layout makes of a text.
   */
  scanKeys(keys: readonly KeySpec[], options: ScanOptions = {}): Promise<void> {
    return this._turn(async () => {
      for (const [i, k] of keys.entries()) {
        if (i > 0 && options.intervalMs) await this._h.advance(options.intervalMs);
        else await Promise.resolve();
        const init = keyInit(k);
        const shift: KeyInit = { code: 'ShiftLeft', key: 'Shift', character: null, shiftKey: true };
        if (init.shiftKey) this._keyDown(shift, 'keydown');
        this._press(init);
        if (init.shiftKey) this._keyDown({ ...shift, shiftKey: false }, 'keyup');
      }
      await this._h.settle();
    });
  }

  private _tapTargets(text: TextMatch): Element[] {
    const found = new Set<Element>();
    const m = matcher(text);
    for (const root of this._targets()) {
      const r = root as HTMLElement;
      // What the finger meets for a text inside something pressable (a row's title, a label's checkbox).
      const up = (el: Element): Element | null => {
        const t = el.closest(TAPPABLE);
        if (t && root.contains(t)) return t;
        const label = el.closest('label');
        return label && root.contains(label)
          ? label.querySelector('input[type="checkbox"], input[type="radio"]')
          : null;
      };
      // By the visible text of it or a part of it (the title of a row or card).
      for (const el of queryAllByText(r, m, READ_AS_SHOWN)) {
        if (!isShown(el) || isDecoration(el)) continue;
        const t = up(el);
        if (t) found.add(t);
      }
      // A tooltip on a disabled button names the span around it.
      for (const el of [...queryAllByLabelText(r, m), ...queryAllByTitle(r, m)]) {
        if (!isShown(el)) continue;
        const t = el.matches(TAPPABLE) ? el : (up(el) ?? el.querySelector(TAPPABLE));
        if (t && isShown(t)) found.add(t);
      }
    }
    // By role and accessible name, for a name no one part shows whole (a card's title and line).
    // Computing names is the slow query, so it comes last.
    if (found.size === 0)
      for (const root of this._targets())
        for (const role of TAP_ROLES)
          for (const el of queryAllByRole(root as HTMLElement, role, { hidden: true, name: m }))
            if (isShown(el)) found.add(el);
    // A row holding a button with the same text: the button is what the finger meets.
    const list = [...found];
    return list.filter((a) => !list.some((b) => b !== a && a.contains(b)));
  }

  private _oneTarget(text: TextMatch, what: string): Element {
    const targets = this._tapTargets(text);
    if (targets.length === 1) return targets[0]!;
    const modal = this.overlayRoots().length > 0 ? ' in the open dialog' : '';
    if (targets.length === 0)
      throw new Error(`${what}: nothing to tap shows ${show(text)}${modal}; texts: ${this._seen()}`);
    throw new Error(
      `${what}: ${targets.length} targets show ${show(text)}: ${targets.map((t) => JSON.stringify(readText(t) || t.getAttribute('aria-label'))).join(', ')}`,
    );
  }

  /** Whether the checkbox, switch or radio button labelled `text` is on. */
  isChecked(text: TextMatch): boolean {
    const t = this._oneTarget(text, `isChecked(${show(text)})`);
    if (t instanceof HTMLInputElement && (t.type === 'checkbox' || t.type === 'radio')) return t.checked;
    const aria =
      t.getAttribute('aria-checked') ?? t.getAttribute('aria-selected') ?? t.getAttribute('aria-pressed');
    if (aria === null)
      throw new Error(`isChecked(${show(text)}): it is not a checkbox, switch or radio button`);
    return aria === 'true';
  }

  /** The option a drop-down shows as chosen ('' when none). */
  selectedOption(label: TextMatch): string {
    const el = this._findSelect(label, `selectedOption(${show(label)})`);
    if (el instanceof HTMLSelectElement) return normalizeText(el.selectedOptions[0]?.text ?? '');
    return readText(el);
  }

  isEnabled(text: TextMatch): boolean {
    return !isDisabled(this._oneTarget(text, `isEnabled(${show(text)})`));
  }

  async tap(text: TextMatch): Promise<void> {
    const what = `tap(${show(text)})`;
    // The finger aims at what shows now. A tap called while another still runs (a double
    // tap) lands where its target was: gone or disabled by then, it meets nothing.
    const early = this._tapTargets(text);
    const aimed = early.length === 1 && !isDisabled(early[0]!) ? early[0]! : null;
    await this._turn(async () => {
      if (aimed) {
        if (isShown(aimed) && !isDisabled(aimed)) await this._click(aimed);
        return;
      }
      const target = this._oneTarget(text, what);
      if (isDisabled(target)) throw new Error(`${what}: it is disabled`);
      await this._click(target);
    });
    await this._h.settle();
  }

  /** A finger's press and release: pointer and mouse events, the focus, the click. */
  private async _click(target: Element): Promise<void> {
    await this._user.click(target);
    this._h.sync();
  }

  /**
   * A tap on the `text` that stands beside `anchor`: in the smallest part of
   * the page holding both (the "Șterge" of the row named "A").
   */
  async tapBeside(anchor: TextMatch, text: TextMatch): Promise<void> {
    const what = `tapBeside(${show(anchor)}, ${show(text)})`;
    await this._turn(async () => {
      const targets = this._tapTargets(text);
      const anchors = this._targets().flatMap((r) =>
        queryAllByText(r as HTMLElement, matcher(anchor), READ_AS_SHOWN).filter(isShown),
      );
      const near = new Set<Element>();
      for (const a of anchors) {
        for (let el: Element | null = a; el; el = el.parentElement) {
          const inside = targets.filter((t) => el!.contains(t));
          if (inside.length === 0) continue;
          if (inside.length === 1) near.add(inside[0]!);
          break;
        }
      }
      if (near.size !== 1)
        throw new Error(
          `${what}: ${near.size === 0 ? 'no' : near.size} ${show(text)} beside ${show(anchor)}; texts: ${this._seen()}`,
        );
      const [target] = [...near];
      if (isDisabled(target!)) throw new Error(`${what}: it is disabled`);
      await this._click(target!);
    });
    await this._h.settle();
  }

  /** The options a drop-down offers, read by opening it and closing it again with Escape. */
  async options(label: TextMatch): Promise<string[]> {
    const what = `options(${show(label)})`;
    const found = await this._turn(async () => {
      const el = this._findSelect(label, what);
      if (el instanceof HTMLSelectElement) return Array.from(el.options).map((o) => normalizeText(o.text));
      const menu = await this._openMenu(el, what);
      const texts = this._menuOptions(menu).map(readText);
      this._fire(
        this._focused() ?? menu,
        new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }),
      );
      return texts;
    });
    await this._h.settle();
    return found;
  }

  /** Opens a MUI drop-down (it opens on the press) and answers its menu. */
  private async _openMenu(el: Element, what: string): Promise<Element> {
    const before = this.overlayRoots().length;
    await this._user.pointer({ keys: '[MouseLeft>]', target: el });
    await this._user.pointer({ keys: '[/MouseLeft]', target: el });
    this._h.sync();
    await this._h.settle();
    const overlays = this.overlayRoots();
    const menu = overlays.length > before ? overlays[overlays.length - 1] : undefined;
    if (!menu) throw new Error(`${what}: the drop-down did not open`);
    return menu;
  }

  private _menuOptions(menu: Element): Element[] {
    return Array.from(menu.querySelectorAll('[role="option"], [role="menuitem"]')).filter(isShown);
  }

  private _findSelect(label: TextMatch, what: string): Element {
    const selects: { label: string; element: Element }[] = [];
    for (const r of this._targets()) {
      for (const el of Array.from(r.querySelectorAll('[role="combobox"], select'))) {
        if (!isShown(el) || isTextBox(el)) continue;
        selects.push({ label: labelOf(this._doc, el), element: el });
      }
    }
    const found = selects.filter((s) => matches(label, s.label));
    if (found.length !== 1) {
      const labels = selects.map((s) => JSON.stringify(s.label)).join(', ') || '(none)';
      throw new Error(
        `${what}: ${found.length === 0 ? 'no' : found.length} drop-down(s) labelled ${show(label)}; drop-downs: ${labels}`,
      );
    }
    return found[0]!.element;
  }

  choose(label: TextMatch, option: TextMatch): Promise<void> {
    return this._turn(() => this._choose(label, option));
  }

  private async _choose(label: TextMatch, option: TextMatch): Promise<void> {
    const what = `choose(${show(label)}, ${show(option)})`;
    const el = this._findSelect(label, what);
    if (isDisabled(el)) throw new Error(`${what}: the drop-down is disabled`);
    if (el instanceof HTMLSelectElement) {
      const opt = Array.from(el.options).filter((o) => matches(option, normalizeText(o.text)));
      if (opt.length !== 1)
        throw new Error(
          `${what}: ${opt.length} options match; options: ${Array.from(el.options)
            .map((o) => JSON.stringify(normalizeText(o.text)))
            .join(', ')}`,
        );
      el.value = opt[0]!.value;
      this._fire(el, new Event('change', { bubbles: true }));
      await this._h.settle();
      return;
    }
    const menu = await this._openMenu(el, what);
    const options = this._menuOptions(menu);
    const hits = options.filter((o) => matches(option, readText(o)));
    if (hits.length !== 1) {
      const message = `${what}: ${hits.length} options show ${show(option)}; options: ${options.map((o) => JSON.stringify(readText(o))).join(', ')}`;
      // Leave the page as it was: the menu closes as Escape closes it.
      const focused = this._focused() ?? menu;
      this._fire(focused, new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
      await this._h.settle();
      throw new Error(message);
    }
    if (isDisabled(hits[0]!)) throw new Error(`${what}: the option is disabled`);
    await this._click(hits[0]!);
    await this._h.settle();
  }
}

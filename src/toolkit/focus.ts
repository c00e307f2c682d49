// Keyboard focus and key events. One node has the primary focus at a time;
// a node bound to an input box moves the DOM focus with it.

export type KeyEventType = 'keydown' | 'keyup';

/** A hardware key event. */
export interface KeyEvent {
  type: KeyEventType;
  /** The physical key ("KeyA", "Digit4", "Backslash", "Enter", "NumpadEnter"), independent of the layout. */
  code: string;
  /** What the active layout makes of it ("a", "ă", "Enter", "Shift"). */
  key: string;
  /**
   * The text the key types in the active layout ("a", "ă", " "), or null for a key
   * that types nothing ("Shift", "Enter", "ArrowLeft", a dead key). Use this, not
   * `key`, as the layout's character: a scanner sends Shift before its capitals.
   */
  character: string | null;
  shiftKey: boolean;
  repeat: boolean;
}

/** 'handled' consumes the key: it never reaches the input box. */
export type KeyEventResult = 'handled' | 'ignored';

export type KeyHandler = (event: KeyEvent) => KeyEventResult;

/** What a text-field widget gives a node so it can move the DOM focus. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

type Listener = () => void;

class FocusManager {
  primary: FocusNode | null = null;

  setPrimary(node: FocusNode | null): void {
    const old = this.primary;
    if (old === node) return;
    this.primary = node;
    old?._notify();
    node?._notify();
  }
}

const manager = new FocusManager();

/** The node that has the keyboard focus, if any. */
export function primaryFocus(): FocusNode | null {
  return manager.primary;
}

export interface FocusNodeOptions {
  debugLabel?: string;
  onKey?: KeyHandler;
}

export class FocusNode {
  readonly debugLabel: string | undefined;
  /** Called for each key event while this node has focus. */
  onKey: KeyHandler | undefined;
  private readonly _listeners = new Set<Listener>();
  private _target: FocusTarget | null = null;
  private _disposed = false;

  constructor(options: FocusNodeOptions = {}) {
    this.debugLabel = options.debugLabel;
    this.onKey = options.onKey;
  }

  get hasFocus(): boolean {
    return manager.primary === this;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Takes the focus. A node whose input box is not drawn yet gets the DOM focus once the box is bound. */
  requestFocus(): void {
    if (this._disposed) return;
    manager.setPrimary(this);
    this._target?.focus();
  }

  unfocus(): void {
    if (!this.hasFocus) return;
    manager.setPrimary(null);
    this._target?.blur();
  }

  /** Hands a key event to the handler; without one the key goes on. */
  handleKeyEvent(event: KeyEvent): KeyEventResult {
    if (this._disposed || !this.onKey) return 'ignored';
    return this.onKey(event);
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    if (this.hasFocus) manager.setPrimary(null);
    this._disposed = true;
    this._target = null;
    this._listeners.clear();
    this.onKey = undefined;
  }

  // ---- for the text-field widget ----

  /** Binds the node to its input box; returns the unbinding function. */
  attach(target: FocusTarget): () => void {
    this._target = target;
    if (this.hasFocus) target.focus();
    return () => {
      if (this._target === target) this._target = null;
    };
  }

  /** The input box got the DOM focus (tap, tab). */
  didGainDomFocus(): void {
    if (!this._disposed) manager.setPrimary(this);
  }

  /** The input box lost the DOM focus. */
  didLoseDomFocus(): void {
    if (this.hasFocus) manager.setPrimary(null);
  }

  /** @internal */
  _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** Builds a key event; handy for tests and for the DOM binding. */
export function keyEvent(init: Partial<KeyEvent> & { code: string }): KeyEvent {
  const key = init.key ?? keyFromCode(init.code, init.shiftKey ?? false);
  return {
    type: init.type ?? 'keydown',
    code: init.code,
    key,
    character: init.character !== undefined ? init.character : characterOfKey(key),
    shiftKey: init.shiftKey ?? false,
    repeat: init.repeat ?? false,
  };
}

/**
 * The typed text of a DOM `key` value, or null for a named key. Named keys
 * ("Shift", "ArrowLeft", "F1", "Unidentified", "Dead") are a capital letter
 * followed by letters and digits; a printable key's value is its text.
 */
export function characterOfKey(key: string): string | null {
  if (key === '') return null;
  if (key.length > 1 && /^[A-Z][A-Za-z0-9]+$/.test(key)) return null;
  return key;
}

const US_SHIFT_DIGITS = ')!@#$%^&*(';
const NAMED_CODES: Record<string, string> = {
  ShiftLeft: 'Shift',
  ShiftRight: 'Shift',
  ControlLeft: 'Control',
  ControlRight: 'Control',
  AltLeft: 'Alt',
  AltRight: 'AltGraph',
  NumpadEnter: 'Enter',
  Space: ' ',
};

/** The US layout's key value for a physical key, for events built in tests. */
function keyFromCode(code: string, shift: boolean): string {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return shift ? letter[1]! : letter[1]!.toLowerCase();
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return shift ? US_SHIFT_DIGITS[Number(digit[1])]! : digit[1]!;
  return NAMED_CODES[code] ?? code;
}

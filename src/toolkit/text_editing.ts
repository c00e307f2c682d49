// Text editor model: text, selection and composing range, shared between a
// screen's state and the input box that shows it.

/** A selection: base is where it started, extent where it ends (the cursor). Offsets are UTF-16 units. */
export class TextSelection {
  constructor(
    readonly baseOffset: number,
    readonly extentOffset: number,
  ) {}

  static collapsed(offset: number): TextSelection {
    return new TextSelection(offset, offset);
  }

  /** Selects [start, end). */
  static range(start: number, end: number): TextSelection {
    return new TextSelection(start, end);
  }

  get start(): number {
    return Math.min(this.baseOffset, this.extentOffset);
  }

  get end(): number {
    return Math.max(this.baseOffset, this.extentOffset);
  }

  get isCollapsed(): boolean {
    return this.baseOffset === this.extentOffset;
  }

  /** True when the extent lies before the base (selected leftwards). */
  get isBackward(): boolean {
    return this.extentOffset < this.baseOffset;
  }

  get isValid(): boolean {
    return this.baseOffset >= 0 && this.extentOffset >= 0;
  }

  /** The same selection with both offsets held within 0..length. */
  clamp(length: number): TextSelection {
    const c = (n: number) => Math.max(0, Math.min(n, length));
    const b = c(this.baseOffset);
    const e = c(this.extentOffset);
    return b === this.baseOffset && e === this.extentOffset ? this : new TextSelection(b, e);
  }

  equals(other: TextSelection): boolean {
    return this.baseOffset === other.baseOffset && this.extentOffset === other.extentOffset;
  }

  toString(): string {
    return `TextSelection(${this.baseOffset}, ${this.extentOffset})`;
  }
}

/** A range of text, e.g. the part an input method is still composing; (-1, -1) is none. */
export class TextRange {
  static readonly empty = new TextRange(-1, -1);

  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  get isValid(): boolean {
    return this.start >= 0 && this.end >= this.start;
  }

  /** Within 0..length, or none when it no longer fits. */
  clamp(length: number): TextRange {
    if (!this.isValid) return TextRange.empty;
    if (this.end > length) return TextRange.empty;
    return this;
  }

  equals(other: TextRange): boolean {
    return this.start === other.start && this.end === other.end;
  }
}

export interface TextEditingValueInit {
  text?: string;
  selection?: TextSelection;
  composing?: TextRange;
}

/** An immutable editor state. */
export class TextEditingValue {
  static readonly empty = new TextEditingValue({});

  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;

  constructor(init: TextEditingValueInit) {
    this.text = init.text ?? '';
    this.selection = (init.selection ?? TextSelection.collapsed(this.text.length)).clamp(this.text.length);
    this.composing = (init.composing ?? TextRange.empty).clamp(this.text.length);
  }

  copyWith(init: TextEditingValueInit): TextEditingValue {
    return new TextEditingValue({
      text: init.text ?? this.text,
      selection: init.selection ?? this.selection,
      composing: init.composing ?? this.composing,
    });
  }

  equals(other: TextEditingValue): boolean {
    return (
      this.text === other.text &&
      this.selection.equals(other.selection) &&
      this.composing.equals(other.composing)
    );
  }
}

/** An input filter: turns the proposed new value into the value the field keeps. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export type Listener = () => void;

/** Holds one field's text and selection; listeners hear every change. */
export class TextEditingController {
  private _value: TextEditingValue;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(text = '') {
    this._value = new TextEditingValue({ text });
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(v: TextEditingValue) {
    this._checkAlive();
    if (v.equals(this._value)) return;
    this._value = v;
    this._notify();
  }

  get text(): string {
    return this._value.text;
  }

  /** New text puts the cursor at its end and ends any composing. */
  set text(t: string) {
    this.value = new TextEditingValue({ text: t });
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  set selection(s: TextSelection) {
    this.value = this._value.copyWith({ selection: s });
  }

  selectAll(): void {
    this.selection = TextSelection.range(0, this.text.length);
  }

  clear(): void {
    this.text = '';
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    this._checkAlive();
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  private _checkAlive(): void {
    // A write after dispose means a callback outlived its page.
    if (this._disposed) throw new Error('TextEditingController used after dispose');
  }
}

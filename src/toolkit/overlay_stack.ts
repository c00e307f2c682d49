// The dialogs and bottom sheets open right now, newest last, without any
// drawing: the browser history gives each one an entry, and back dismisses
// the newest before any page goes.

export interface OpenOverlay {
  readonly id: number;
  /** Back (like Escape or a tap outside) may close it with no result. */
  readonly dismissible: boolean;
}

interface OverlayRecord extends OpenOverlay {
  dismiss: () => void;
}

export class OverlayStack {
  private readonly _open: OverlayRecord[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  get count(): number {
    return this._open.length;
  }

  get open(): readonly OpenOverlay[] {
    return this._open;
  }

  /** An overlay has opened; `dismiss` closes it with no result (and reports closed()). */
  opened(dismissible: boolean, dismiss: () => void): OpenOverlay {
    const record: OverlayRecord = { id: this._nextId++, dismissible, dismiss };
    this._open.push(record);
    this._emit();
    return record;
  }

  /** The overlay has closed, however it was closed; later calls do nothing. */
  closed(overlay: OpenOverlay): void {
    const i = this._open.findIndex((o) => o.id === overlay.id);
    if (i < 0) return;
    this._open.splice(i, 1);
    this._emit();
  }

  /** Back was pressed: closes the newest overlay unless it must be answered. Returns whether one closed. */
  dismissTop(): boolean {
    const top = this._open[this._open.length - 1];
    if (!top?.dismissible) return false;
    top.dismiss();
    // Whatever dismiss did, back has used up this overlay's entry.
    this.closed(top);
    return true;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

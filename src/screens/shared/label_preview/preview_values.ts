// One opening of the preview: the chosen template, the pictures or the failure,
// with the listeners its dialog draws from.
import type { LabelPicture } from '../../../platform/contracts';
import { platform } from '../../../platform/platform';
import { cleanError, trimText } from '../../../utils/text_utils';
import type { LabelPreviewSource, TemplateOption } from './sources';

export const PREVIEW_FAILED = 'Previzualizarea nu a reușit: ';

/** The reason as the operator reads it: the message, without an error type's name in front. */
function failureReason(e: unknown): string {
  const text = e instanceof Error ? trimText(e.message) : cleanError(e);
  return text === '' ? 'eroare necunoscută.' : text;
}

export type PreviewPhase = 'drawing' | 'shown' | 'failed';

/** The preview's values while it is open: the chosen template, the pictures or the failure. */
export class LabelPreviewValues {
  phase: PreviewPhase = 'drawing';
  template = '';
  templates: TemplateOption[] = [];
  pictures: LabelPicture[] = [];
  /** Why the drawing failed, as shown. */
  error = '';
  /** The bytes handed to the renderer for what is shown. */
  bytes: Uint8Array | null = null;
  private _source: LabelPreviewSource | null = null;
  private _generation = 0;
  private _closed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  private _markAsked: () => void = () => {};
  /** Resolves once the first drawing has been asked of the renderer, or has ended without it. */
  readonly asked = new Promise<void>((resolve) => {
    this._markAsked = resolve;
  });

  constructor(private readonly _load: () => Promise<LabelPreviewSource>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Draws the chosen template again (first: loads the source). A newer drawing wins over an older one. */
  async draw(): Promise<void> {
    try {
      await this._draw();
    } finally {
      this._markAsked();
    }
  }

  private async _draw(): Promise<void> {
    const generation = ++this._generation;
    this.phase = 'drawing';
    this.error = '';
    this._changed();
    try {
      if (!this._source) {
        const source = await this._load();
        if (generation !== this._generation || this._closed) return;
        this._source = source;
        this.template = source.template;
        this.templates = source.templates;
      }
      const bytes = await this._source.build(this.template);
      const rendering = platform().labelRenderer.render(bytes);
      this._markAsked();
      const pictures = await rendering;
      if (generation !== this._generation || this._closed) return;
      this.bytes = bytes;
      this.pictures = pictures;
      this.phase = 'shown';
    } catch (e) {
      if (generation !== this._generation || this._closed) return;
      this.pictures = [];
      this.bytes = null;
      this.error = `${PREVIEW_FAILED}${failureReason(e)}`;
      this.phase = 'failed';
    }
    this._changed();
  }

  /** Drawing again can help once the values were read: a renderer or template may be back. Invalid values cannot change here. */
  get canRetry(): boolean {
    return this.phase === 'failed' && this._source !== null;
  }

  chooseTemplate(path: string): void {
    if (path === this.template || this._closed) return;
    this.template = path;
    void this.draw();
  }

  /** Labels the printer would print: every picture's copies, or null when one of them cannot be told. */
  get totalLabels(): number | null {
    let total = 0;
    for (const p of this.pictures) {
      if (p.copies === null) return null;
      total += p.copies;
    }
    return total;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

// A screen's "Previzualizare": the wizard and the QR items screen each own one;
// opening, closing or failing the preview changes nothing on their page.
import { clock, type TimerId } from '../../../platform/clock';
import type { ScreenState } from '../../../toolkit';
import { labelPreviewAvailable, warmUpRenderer } from './availability';
import { LabelPreviewDialog } from './preview_dialog';
import { LabelPreviewValues } from './preview_values';
import type { LabelPreviewSource } from './sources';

export const PREVIEW_ACTION = 'Previzualizare';
/** At most this long from the tap the dialog waits for the drawing to be asked for. */
const DIALOG_WAIT_MS = 100;

/** What a page's drawing needs of its preview: whether to offer the button, and the tap. */
export type PreviewButton = Pick<LabelPreviewAction, 'available' | 'open'>;

/** A screen's "Previzualizare": offered once the platform says it can draw, one preview open at a time. */
export class LabelPreviewAction {
  available = false;
  /** The open preview's values, or null. */
  values: LabelPreviewValues | null = null;

  constructor(
    private readonly _state: ScreenState,
    private readonly _source: () => Promise<LabelPreviewSource>,
  ) {}

  /** Asks the platform; call from initState. */
  start(): void {
    void labelPreviewAvailable().then((yes) => {
      // Else the first drawing after the host started waits most of a second for the renderer.
      if (yes) warmUpRenderer();
      if (yes && this._state.mounted) this._state.setState(() => (this.available = true));
    });
  }

  async open(): Promise<void> {
    if (this.values || !this._state.mounted) return;
    const values = new LabelPreviewValues(this._source);
    this.values = values;
    try {
      // The drawing is asked for before the dialog is drawn, so the host draws while the page does;
      // a label slow to build (a template read over a slow link) does not keep the dialog away.
      const drawn = values.draw();
      let timer: TimerId | undefined;
      await Promise.race([
        values.asked,
        drawn,
        new Promise<void>((resolve) => {
          timer = clock().setTimeout(resolve, DIALOG_WAIT_MS);
        }),
      ]);
      clock().clearTimeout(timer);
      if (!this._state.mounted) return;
      await this._state.showDialog((close) => <LabelPreviewDialog values={values} close={() => close()} />);
    } finally {
      values.close();
      if (this.values === values) this.values = null;
    }
  }
}

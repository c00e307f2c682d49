// "Previzualizare": the label exactly as "Tipărește" would send it, drawn by
// the platform's label renderer (the host), in a dialog of its own. The wizard
// and the QR items screen each own a LabelPreviewAction; opening, closing or
// failing the preview changes nothing on their page.

import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import type { AppSettings } from '../models/app_settings';
import { QuenlorixPrintJob } from '../models/print_job';
import { friendlyZplTemplateName, type PrinterEntry } from '../models/printer_entry';
import type { QrItemLabel } from '../models/qr_item_label';
import type { LabelPicture, Platform } from '../platform/contracts';
import { platform } from '../platform/platform';
import { DEFAULT_TEMPLATE_ASSET, PrinterSender, QR_ITEM_TEMPLATE_ASSET } from '../services/printer_sender';
import { PrinterStore } from '../services/printer_store';
import type { ScreenState } from '../toolkit';
import { trimText } from '../utils/text';
import { cleanError } from '../utils/text_utils';
import { AppColors } from '../widgets/app_colors';
import { DialogConfirmButton, DialogTextButton } from '../widgets/dialog_buttons';

export const PREVIEW_ACTION = 'Previzualizare';
export const PREVIEW_TITLE = 'Previzualizare etichetă';
export const PREVIEW_DRAWING = 'Se desenează eticheta...';
export const PREVIEW_FAILED = 'Previzualizarea nu a reușit: ';
export const PREVIEW_RETRY = 'Încearcă din nou';
export const PREVIEW_CLOSE = 'Închide';
export const TEMPLATE_CHOICE_LABEL = 'Șablon';

/** A template the preview can be drawn with, and the printers that use it. */
export interface TemplateOption {
  path: string;
  label: string;
}

/** What a preview draws: the bytes "Tipărește" would send, for a template. */
export interface LabelPreviewSource {
  /** The template drawn first. */
  template: string;
  /** With several printers, the templates to choose from (the first printer's first); otherwise empty. */
  templates: TemplateOption[];
  build(template: string): Promise<Uint8Array>;
}

// ---- the platform's renderer ------------------------------------------------------------------

const availability = new WeakMap<Platform, Promise<boolean>>();

/** Whether this platform draws labels; asked once per bound platform, false (and asked again later) when the question fails. */
export function labelPreviewAvailable(): Promise<boolean> {
  const p = platform();
  let answer = availability.get(p);
  if (!answer) {
    // A failed question (the host out of reach) is asked again by the next screen.
    answer = p.labelRenderer.available().then(
      (a) => a === true,
      () => {
        availability.delete(p);
        return false;
      },
    );
    availability.set(p, answer);
  }
  return answer;
}

/** Gets the drawing ready ahead of a first preview; what goes wrong there shows at the preview. */
function warmUpRenderer(): void {
  const renderer = platform().labelRenderer;
  renderer.warmUp().catch(() => {});
}

// ---- what the two screens preview -------------------------------------------------------------

/** The template "Tipărește" would use with these printers: the one printer's, the first's of several, else the default. */
export function previewTemplates(printers: readonly PrinterEntry[]): {
  template: string;
  templates: TemplateOption[];
} {
  // A blank path prints the default template; any other is used as it is, as the print does.
  const pathOf = (p: PrinterEntry) =>
    trimText(p.zplTemplateAsset) === '' ? DEFAULT_TEMPLATE_ASSET : p.zplTemplateAsset;
  if (printers.length === 0) return { template: DEFAULT_TEMPLATE_ASSET, templates: [] };
  const first = pathOf(printers[0]!);
  if (printers.length === 1) return { template: first, templates: [] };
  const byPath = new Map<string, string[]>();
  for (const p of printers) {
    const names = byPath.get(pathOf(p)) ?? [];
    names.push(p.safeName);
    byPath.set(pathOf(p), names);
  }
  const templates = [...byPath].map(([path, names]) => ({
    path,
    label: `${friendlyZplTemplateName(path)} (${names.join(', ')})`,
  }));
  return { template: first, templates };
}

/** The sterilization label for the wizard's values, as of now, with the saved printers' templates. */
export async function sterilizationPreviewSource(
  values: ReadonlyMap<string, string>,
  settings: AppSettings,
): Promise<LabelPreviewSource> {
  const printers = await PrinterStore.load();
  const { template, templates } = previewTemplates(printers);
  // One moment for every template chosen: the dates on the label do not move while the preview is open.
  const job = QuenlorixPrintJob.fromWizard(values, printers[0]?.serialNumber ?? '');
  return {
    template,
    templates,
    build: (path) => PrinterSender.buildSterilizationLabelZpl(job, settings.gNumeClinica, path),
  };
}

/** The QR command labels as one program, the text "Tipărește" sends (as UTF-8). */
export function qrItemsPreviewSource(labels: readonly QrItemLabel[]): LabelPreviewSource {
  return {
    template: QR_ITEM_TEMPLATE_ASSET,
    templates: [],
    build: async () => new TextEncoder().encode(await PrinterSender.buildQrItemLabelRecordsZpl(labels)),
  };
}

/** The reason as the operator reads it: the message, without an error type's name in front. */
function failureReason(e: unknown): string {
  const text = e instanceof Error ? trimText(e.message) : cleanError(e);
  return text === '' ? 'eroare necunoscută.' : text;
}

// ---- one opening of the preview -----------------------------------------------------------------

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
      const pictures = await platform().labelRenderer.render(bytes);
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
      void values.draw();
      await this._state.showDialog((close) => <LabelPreviewDialog values={values} close={() => close()} />);
    } finally {
      values.close();
      if (this.values === values) this.values = null;
    }
  }
}

// ---- drawing --------------------------------------------------------------------------------------

/** A count with its noun: "1 etichetă", "3 etichete", "20 de etichete". */
function counted(n: number, one: string, many: string): string {
  if (n === 1) return `1 ${one}`;
  const rest = n % 100;
  return rest >= 20 || (rest === 0 && n > 0) ? `${n} de ${many}` : `${n} ${many}`;
}

export const labelCount = (n: number) => counted(n, 'etichetă', 'etichete');

/** The preview's line of how many labels a print makes; the verb agrees with one label. */
export function printCountText(total: number | null): string {
  if (total === null) return 'Numărul de exemplare nu se poate stabili din etichetă.';
  return `${total === 1 ? 'Se va' : 'Se vor'} tipări ${labelCount(total)}.`;
}

function copiesText(copies: number | null): string {
  return copies === null ? 'exemplare: nu se pot stabili' : counted(copies, 'exemplar', 'exemplare');
}

const mm = (dots: number, perMm: number) =>
  (Math.round((dots / perMm) * 10) / 10).toLocaleString('ro-RO', { maximumFractionDigits: 1 });

export function pictureSize(p: LabelPicture): string {
  return `${mm(p.widthDots, p.dotsPerMm)} × ${mm(p.heightDots, p.dotsPerMm)} mm`;
}

function dataUrl(png: Uint8Array): string {
  let s = '';
  for (let i = 0; i < png.length; i += 0x8000) s += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(s)}`;
}

/** How much bigger a tapped picture is drawn than its dots: small print is read by eye. */
const ZOOM = 1.5;

function Picture({ picture, index, count }: { picture: LabelPicture; index: number; count: number }) {
  const [src] = useState(() => dataUrl(picture.png));
  const [zoomed, setZoomed] = useState(false);
  const caption =
    count > 1
      ? `Eticheta ${index + 1} din ${count} · ${pictureSize(picture)} · ${copiesText(picture.copies)}`
      : `${pictureSize(picture)} · ${copiesText(picture.copies)}`;
  return (
    <Box component="figure" sx={{ m: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          width: '100%',
          overflowX: 'auto',
          display: 'flex',
          justifyContent: zoomed ? 'flex-start' : 'center',
          pb: 0.5,
        }}
      >
        <ButtonBase
          aria-label={`${zoomed ? 'Micșorează' : 'Mărește'} eticheta ${index + 1}`}
          onClick={() => setZoomed((z) => !z)}
          sx={{
            flexShrink: 0,
            width: zoomed ? `${Math.round(picture.widthDots * ZOOM)}px` : '100%',
            maxWidth: zoomed ? 'none' : `${picture.widthDots}px`,
            borderRadius: '6px',
            cursor: zoomed ? 'zoom-out' : 'zoom-in',
          }}
        >
          <Box
            component="img"
            data-testid="label-picture"
            src={src}
            alt={`Eticheta ${index + 1}: ${pictureSize(picture)}`}
            sx={{
              display: 'block',
              width: '100%',
              aspectRatio: `${picture.widthDots} / ${picture.heightDots}`,
              height: 'auto',
              bgcolor: '#fff',
              borderRadius: '6px',
              border: '1px solid rgba(0, 0, 0, 0.18)',
              boxShadow: '0 6px 18px rgba(30, 61, 114, 0.16)',
            }}
          />
        </ButtonBase>
      </Box>
      <Typography
        component="figcaption"
        sx={{ mt: 1, fontSize: 13.5, color: 'text.secondary', textAlign: 'center' }}
      >
        {caption}
      </Typography>
    </Box>
  );
}

function Summary({ values }: { values: LabelPreviewValues }) {
  const text = printCountText(values.totalLabels);
  return (
    <Typography
      data-testid="preview-copies"
      role="status"
      sx={{ fontSize: 16, fontWeight: 700, color: AppColors.darkAccent, textAlign: 'center' }}
    >
      {text}
    </Typography>
  );
}

const ZOOM_HINT = 'Atingeți eticheta ca s-o măriți.';

export function LabelPreviewDialog({ values, close }: { values: LabelPreviewValues; close: () => void }) {
  useSyncExternalStore(values.subscribe, values.version);
  const { phase, pictures } = values;
  return (
    <Box
      data-testid="label-preview"
      sx={{
        width: 560,
        maxWidth: '100%',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        flex: '1 1 auto',
      }}
    >
      <DialogTitle
        sx={{
          color: AppColors.darkAccent,
          fontWeight: 700,
          fontSize: 19,
          pb: 1,
        }}
      >
        {PREVIEW_TITLE}
      </DialogTitle>
      <DialogContent
        sx={{
          maxHeight: '72dvh',
          minHeight: 0,
          flex: '1 1 auto',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          '&&': { pt: 1.5 },
        }}
      >
        {values.templates.length > 1 && (
          <TextField
            select
            fullWidth
            label={TEMPLATE_CHOICE_LABEL}
            value={values.template}
            onChange={(e) => values.chooseTemplate(e.target.value)}
            helperText="Imprimanta aleasă la tipărire hotărăște șablonul."
          >
            {values.templates.map((t) => (
              <MenuItem key={t.path} value={t.path}>
                {t.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        {phase === 'drawing' && (
          <Box
            role="status"
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 5 }}
          >
            <CircularProgress size={28} aria-label={PREVIEW_DRAWING} sx={{ color: AppColors.darkAccent }} />
            <Typography sx={{ fontWeight: 600, color: AppColors.darkAccent }}>{PREVIEW_DRAWING}</Typography>
          </Box>
        )}
        {phase === 'failed' && (
          <Box
            role="alert"
            data-testid="preview-error"
            sx={{
              px: 2,
              py: 1.5,
              borderRadius: '12px',
              border: `1.5px solid ${AppColors.errorText}`,
              bgcolor: 'rgba(231, 76, 60, 0.07)',
              color: AppColors.errorTextDark,
              fontWeight: 700,
              fontSize: 15,
              overflowWrap: 'anywhere',
            }}
          >
            {values.error}
          </Box>
        )}
        {phase === 'shown' && (
          <>
            <Summary values={values} />
            <Typography sx={{ mt: -1.5, fontSize: 13.5, color: 'text.secondary', textAlign: 'center' }}>
              {ZOOM_HINT}
            </Typography>
            {pictures.map((p, i) => (
              // The pictures of one drawing never change; a new drawing mounts new ones.
              // biome-ignore lint/suspicious/noArrayIndexKey: pictures have no identity but their place
              <Picture key={`${values.version()}-${i}`} picture={p} index={i} count={pictures.length} />
            ))}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, pt: 1.5, gap: 1 }}>
        {values.canRetry && (
          <DialogTextButton startIcon={<RefreshIcon />} onClick={() => void values.draw()}>
            {PREVIEW_RETRY}
          </DialogTextButton>
        )}
        <DialogConfirmButton onClick={close}>{PREVIEW_CLOSE}</DialogConfirmButton>
      </DialogActions>
    </Box>
  );
}

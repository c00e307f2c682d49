// The wizard's drawing: header, progress, the input step or the final check
// page, status, scan notice and buttons, from plain values and callbacks;
// all logic stays in the state.

import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { Box, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { WizardField } from '../../models/wizard_field';
import type { FocusNode, TextEditingController, TextInputFormatter } from '../../toolkit';
import { isErrorStatus } from '../../utils/text_utils';
import { AppColors, accentTint } from '../../widgets/app_colors';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { GlassPage } from '../../widgets/glass_page';
import { clampLines, FitWords } from '../../widgets/long_text';
import { StatusLine } from '../../widgets/status_line';
import { AppTextField } from '../../widgets/text_field';
import { PREVIEW_ACTION } from '../shared/label_preview/preview_action';
import { SCAN_NOTICE_SX } from './scan_notice_look';

/** One input step: its field, its box's editor and focus, and what the box's events call. */
export interface WizardInputProps {
  field: WizardField;
  /**
   * The editor holds the text, not this component, so the text outlasts the box when the step
   * changes. It is passed on to the text field and never disposed here.
   */
  controller: TextEditingController;
  focusNode: FocusNode | undefined;
  /** The kit code under the kit name's box; empty for none. */
  kitCode: string;
  /** The box's filters (its length bound). */
  inputFormatters: TextInputFormatter[];
  /**
   * Typing, submitting and taps are handed on unchanged; nothing is validated or committed in the
   * drawing.
   */
  onChanged: (text: string) => void;
  onSubmitted: (text: string) => void;
  onTap: () => void;
  onDoubleTap: () => void;
}

/** One row of the final check page. */
export interface SummaryRow {
  field: WizardField;
  /**
   * Shown as given, without trimming; only an exactly empty value is replaced, by "-".
   */
  value: string;
  /** What the label carries where it prints less ("Pe etichetă: …", label_forms.ts); null when all of it. */
  onLabel?: string | null;
}

/**
 * `step` and `onSummary` arrive separately and must agree: the counter, the bar and the fade
 * follow `step`, while the title and the buttons follow `onSummary`. A mismatch would show, for
 * example, "Verificare finală" beside "2 / 6".
 */
export interface WizardPageProps {
  /** The step shown: an input step's index, or the number of input steps on the final check page. */
  step: number;
  /**
   * The input steps plus one for the final check page, so never 0, which the progress bar divides
   * by. With five input steps it is 6: step 0 shows "1 / 6", and step 5, the check page, shows "6
   * / 6" with a full bar.
   */
  totalSteps: number;
  onSummary: boolean;
  /** The input step or the final check page. */
  content: ReactNode;
  /**
   * Empty draws no line. The colour is worked out from the text itself by `isErrorStatus`, so
   * rewording a message can change how it looks.
   */
  status: string;
  /**
   * Independent of `status` and `scanNotice`: each is drawn when not empty, so all three can stand
   * under the step at once, in the order status, history, scan.
   */
  historyNotice: string;
  scanNotice: string;
  /**
   * While true a spinner replaces the whole button area, so no button can start a second action.
   * The step's content stays as it is, and its box still sends its events.
   */
  busy: boolean;
  onPrevious: () => void;
  /**
   * Serves both "Înainte" on an input step and "Tipărește" on the final check page, so the handler
   * has to tell the two apart from its own state.
   */
  onNext: () => void;
  /**
   * Offered on input steps only; the final check page has no camera button.
   */
  onScanWithCamera: () => void;
  /** "Previzualizare"; none while the label cannot be previewed (no button then). */
  onPreview?: (() => void) | undefined;
  /**
   * This and `onClear` have their buttons on the final check page only.
   */
  onGoHome: () => void;
  onClear: () => void;
}

export const WIZARD_TITLE = 'quenLORIX';
/**
 * Stands under numeric boxes as a hint. The numeric keyboard does not enforce it;
 * `_validateFieldValue` in the values part refuses a text that is not a positive integer.
 */
export const NUMERIC_HELPER = 'Doar numere mai mari ca 0';
export const PRINT_BUTTON_IMAGE = 'assets/images/ico-barcode-printer.png';
const STEP_FADE_MS = 220;

/**
 * Plays when the step's container is mounted, not on every redraw: the container is keyed by
 * `step`, so a new step brings a new element and a new fade, while a changed status or notice
 * leaves it alone.
 */
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * `as const` keeps values such as 'border-box' as literal types, which `sx` asks for; widened to
 * string they would not type-check. The background is half transparent so that the blur behind the
 * card can be seen.
 */
const card = {
  width: '100%',
  maxWidth: 640,
  mx: 'auto',
  boxSizing: 'border-box',
  p: { xs: '20px', sm: '28px' },
  borderRadius: '24px',
  bgcolor: 'rgba(255, 255, 255, 0.55)',
  border: '1px solid rgba(255, 255, 255, 0.7)',
  boxShadow: '0 12px 32px rgba(30, 61, 114, 0.10)',
  backdropFilter: 'blur(10px)',
} as const;

/**
 * Draws the frame around `content`, which the caller chooses. Because the step's container is
 * keyed by `step`, React discards the old content on a step change and mounts the new one.
 * Anything that must survive the change, such as the text or the focus node, has to live outside
 * the content, as the editors do.
 */
export function WizardPage(props: WizardPageProps) {
  const { step, totalSteps, onSummary, status } = props;
  return (
    <GlassPage title={WIZARD_TITLE} backgroundImage="assets/images/default-bg.jpg">
      <Box
        onTouchMove={() => {
          // Dragging the page puts the on-screen keyboard away.
          const active = document.activeElement;
          // Only an input loses the focus; a focused button keeps it. The move event repeats
          // during a drag, but after the first blur the active element is no longer an input, so
          // the later ones do nothing.
          if (active instanceof HTMLInputElement) active.blur();
        }}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-start' }}
      >
        <Box sx={card} data-testid="wizard-card">
          <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}>
            <Typography
              component="h2"
              data-testid="wizard-step-title"
              sx={{ fontSize: 18, fontWeight: 700, color: AppColors.darkAccent }}
            >
              {onSummary ? 'Verificare finală' : `Pasul ${step + 1}`}
            </Typography>
            <Typography
              data-testid="wizard-counter"
              sx={{ fontSize: 15, fontWeight: 600, color: 'rgba(0, 0, 0, 0.6)', whiteSpace: 'nowrap' }}
            >
              {`${step + 1} / ${totalSteps}`}
            </Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            value={((step + 1) / totalSteps) * 100}
            aria-label="Progres"
            sx={{
              mt: 1.5,
              height: 8,
              borderRadius: 4,
              bgcolor: accentTint(0.15),
              '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: AppColors.accent },
            }}
          />
          <Box
            key={step}
            data-testid="wizard-step"
            sx={{ mt: 3, animation: `${fadeIn} ${STEP_FADE_MS}ms ease-in-out` }}
          >
            {props.content}
          </Box>
          {status !== '' && (
            <Typography
              role="status"
              data-testid="wizard-status"
              sx={{
                mt: 2.5,
                textAlign: 'center',
                fontSize: 15,
                fontWeight: 600,
                color: isErrorStatus(status) ? AppColors.errorTextDark : 'text.primary',
                overflowWrap: 'anywhere',
              }}
            >
              <FitWords text={status} />
            </Typography>
          )}
          {props.historyNotice !== '' && (
            <Box sx={{ mt: 2 }} data-testid="history-notice">
              <StatusLine text={props.historyNotice} />
            </Box>
          )}
          {props.scanNotice !== '' && (
            <Box
              role="status"
              data-testid="scan-notice"
              sx={{ ...SCAN_NOTICE_SX, mt: 2, px: 2, py: 1.5, textAlign: 'center' }}
            >
              <FitWords text={props.scanNotice} />
            </Box>
          )}
          <Box sx={{ mt: 3 }}>{props.busy ? <Busy /> : <Buttons {...props} />}</Box>
        </Box>
      </Box>
    </GlassPage>
  );
}

/**
 * Stands in for the buttons while `busy` is true. The spinner has no text, so its label is what a
 * screen reader announces.
 */
function Busy() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress aria-label="Se tipărește" sx={{ color: AppColors.darkAccent }} />
    </Box>
  );
}

/**
 * Takes the page's whole props, as the parent spreads them in. The first row is there on every
 * step, with back on the left and next or print on the right. Below it an input step gets the
 * camera button, and the final check page gets preview, main menu and clear. Preview appears only
 * when a handler is given, so a missing `onPreview` removes the button rather than disabling it.
 */
function Buttons(props: WizardPageProps) {
  const { onSummary } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <SecondaryButton label="Înapoi" onPressed={props.onPrevious} />
        {onSummary ? (
          <PrimaryButton label="Tipărește" iconImage={PRINT_BUTTON_IMAGE} onPressed={props.onNext} />
        ) : (
          <PrimaryButton label="Înainte" onPressed={props.onNext} />
        )}
      </Box>
      {!onSummary && (
        <SecondaryButton
          label="Scanează cu camera"
          icon={<CameraAltOutlinedIcon data-icon="camera" />}
          onPressed={props.onScanWithCamera}
        />
      )}
      {onSummary && (
        <>
          {props.onPreview && (
            <SecondaryButton
              label={PREVIEW_ACTION}
              icon={<VisibilityOutlinedIcon data-icon="preview" />}
              onPressed={props.onPreview}
            />
          )}
          <SecondaryButton
            label="Meniu principal"
            icon={<HomeOutlinedIcon data-icon="home" />}
            onPressed={props.onGoHome}
          />
          <SecondaryButton
            label="Șterge valori"
            icon={<DeleteOutlineIcon data-icon="delete" />}
            onPressed={props.onClear}
          />
        </>
      )}
    </Box>
  );
}

/**
 * The kit code line appears for any field whose `kitCode` is not empty; nothing here checks that
 * the field is the kit name. The caller therefore has to pass an empty string on the other steps.
 */
export function WizardInput(props: WizardInputProps) {
  const { field, kitCode } = props;
  // Ties the heading's label to the box, so a tap on the heading focuses it. For `gfSarja` it is
  // "wizard-gfSarja"; field keys are unique in the catalogue, so the ids do not collide.
  const id = `wizard-${field.key}`;
  return (
    <Box>
      <Typography
        component="h3"
        sx={{ fontSize: 22, fontWeight: 800, color: AppColors.darkAccent, mb: 1.5, overflowWrap: 'anywhere' }}
      >
        {/* The heading is the box's visible label, so it is its accessible name too. */}
        <label htmlFor={id}>{field.label}</label>
      </Typography>
      <AppTextField
        id={id}
        name={field.key}
        controller={props.controller}
        focusNode={props.focusNode}
        hintText={field.label}
        keyboardType={field.numeric ? 'number' : 'text'}
        inputFormatters={props.inputFormatters}
        helperText={field.numeric ? NUMERIC_HELPER : undefined}
        onChanged={props.onChanged}
        onSubmitted={props.onSubmitted}
        onTap={props.onTap}
        onDoubleTap={props.onDoubleTap}
        sx={{ '& .MuiInputBase-input': { fontSize: 18 } }}
      />
      {kitCode !== '' && (
        <Typography
          data-testid="kit-code"
          sx={{ mt: 1.25, fontSize: 15, fontWeight: 600, color: AppColors.darkAccent, ...clampLines(2) }}
        >
          {`Cod Trusă: ${kitCode}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws the rows in the order given, keyed by the field's key, so a field may appear only once.
 * The note under a value is left out for null, undefined and an empty string alike. An empty value
 * still gets its row, with "-" in its place, so the operator sees that the field is blank.
 */
export function WizardSummary({ rows }: { rows: readonly SummaryRow[] }) {
  return (
    <Box component="dl" data-testid="wizard-summary" sx={{ m: 0 }}>
      {rows.map(({ field, value, onLabel }) => (
        <Box
          key={field.key}
          sx={{
            display: 'flex',
            gap: 2,
            py: 1.25,
            borderBottom: `1px solid ${accentTint(0.15)}`,
            '&:last-of-type': { borderBottom: 'none' },
          }}
        >
          <Typography
            component="dt"
            sx={{ flex: '0 0 42%', fontSize: 15, fontWeight: 600, color: 'rgba(0, 0, 0, 0.6)' }}
          >
            {field.label}
          </Typography>
          {/* The last look before a label goes on a kit: every value whole, broken anywhere if it must. */}
          <Box component="dd" sx={{ m: 0, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            <Typography
              sx={{ fontSize: 16, fontWeight: 700, color: AppColors.darkAccent, overflowWrap: 'anywhere' }}
            >
              {value === '' ? '-' : value}
            </Typography>
            {onLabel && (
              <Typography
                data-testid="wizard-summary-on-label"
                sx={{ mt: 0.5, fontSize: 14, color: 'rgba(0, 0, 0, 0.68)', overflowWrap: 'anywhere' }}
              >
                {onLabel}
              </Typography>
            )}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

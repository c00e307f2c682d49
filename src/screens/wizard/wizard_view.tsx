// The wizard's drawing: header, progress, the input step or the final check
// page, status, scan notice and buttons. All logic stays in the state.

import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { Box, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { type WizardField, wizardFields } from '../../models/wizard_field';
import type { FocusNode, TextEditingController } from '../../toolkit';
import { isErrorStatus } from '../../utils/text_utils';
import { AppColors } from '../../widgets/app_colors';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { GlassPage } from '../../widgets/glass_page';
import { clampLines, FitWords } from '../../widgets/long_text';
import { StatusLine } from '../../widgets/status_line';
import { AppTextField } from '../../widgets/text_field';
import { PREVIEW_ACTION, type PreviewButton } from '../shared/label_preview/preview_action';
import { SCAN_NOTICE_SX } from './scan_notice_look';

/** What the wizard's drawing reads and what its controls call. */
export interface WizardViewModel {
  /**
   * Keyed by field key. WizardInput reads the entry with a non-null assertion, so a field that can
   * be shown as a step must have its controller here; a missing focus node is passed on as
   * undefined instead.
   */
  readonly controllers: ReadonlyMap<string, TextEditingController>;
  readonly focusNodes: ReadonlyMap<string, FocusNode>;
  /**
   * Zero-based. 0 to visibleWizardFields.length - 1 are input steps, and the length itself is the
   * final check page, so the page needs no separate flag for it.
   */
  readonly currentStep: number;
  /**
   * Denominator of both the counter and the progress bar. For the bar to end at 100 on the final
   * check page this has to be the number of visible fields plus one: with 5 fields and a total of
   * 6, step 2 shows "Pasul 3", "3 / 6" and 50 percent.
   */
  readonly totalSteps: number;
  readonly visibleWizardFields: readonly WizardField[];
  /**
   * While true the spinner replaces the whole button block, so no button can be tapped during a
   * print. The state sets it when printing begins and drops it in a finally block, which brings
   * the buttons back after a failure too.
   */
  readonly busy: boolean;
  readonly status: string;
  readonly scanNotice: string;
  readonly historyNotice: string;
  readonly _codTrusaValue: string;
  readonly preview: PreviewButton;
  /**
   * The summary reads its values from this map and treats an absent key like an empty value.
   */
  _collectData(): ReadonlyMap<string, string>;
  _fieldEnabled(field: WizardField): boolean;
  /**
   * Has two meanings by position: on an input step it commits the field, saves and moves on; on
   * the final check page it starts the print flow. That is why "Înainte" and "Tipărește" both call
   * it.
   */
  _next(): Promise<void>;
  /**
   * Validates and saves before moving, as going forward does, so a rejected value keeps the user
   * on the step. From step 0 it leaves the page.
   */
  _previous(): Promise<void>;
  _clearValues(): Promise<void>;
  _scanWithCamera(): Promise<void>;
  _goHome(): void;
  _handleFieldSubmitted(field: WizardField, text: string): Promise<void>;
  _handleFieldChanged(field: WizardField, text: string): void;
  _selectAll(key: string): void;
  _cancelPendingAutoSelect(): void;
  _showError(error: unknown): void;
  /**
   * The state answers these two calls with WizardInput and WizardSummary from below, so drawing
   * runs from WizardPage through the state and back into this module.
   */
  _buildInput(field: WizardField): ReactNode;
  _buildSummary(): ReactNode;
}

export const WIZARD_TITLE = 'quenLORIX';
export const NUMERIC_HELPER = 'Doar numere mai mari ca 0';
export const PRINT_BUTTON_IMAGE = 'assets/images/ico-barcode-printer.png';
const STEP_FADE_MS = 220;

/**
 * Runs once per step change, because the step box is keyed by the step number: a new key makes
 * React mount a new box, which restarts the animation. Typing within a step keeps the key, so the
 * input is neither faded again nor remounted.
 */
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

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

/** Actions run from a tap: a failure they do not show themselves still reaches the status line. */
function run(state: WizardViewModel, action: () => Promise<void>): () => void {
  // The returned handler starts the action anew on each call. WizardInput uses the same wrapper
  // for a submit and therefore calls the result at once, with the trailing parentheses.
  return () => {
    action().catch((e: unknown) => state._showError(e));
  };
}

/**
 * Redraws entirely from the state and keeps nothing itself. Each of the three messages (status,
 * history notice, scan notice) has its own block that is left out while its text is empty, so
 * several can stand below the step together.
 */
export function WizardPage({ state }: { state: WizardViewModel }) {
  const visible = state.visibleWizardFields;
  const n = visible.length;
  const step = state.currentStep;
  // Uses >= and not ===, so a step left beyond the end when the list of visible fields shrinks
  // still lands on the final check page. With 5 visible fields, step 4 is the last input and 5 or
  // more is the summary.
  const onSummary = step >= n;
  // Undefined on the final check page, which is why the drawing below tests the field as well as
  // onSummary before it builds an input.
  const field = visible[step];
  const status = state.status;
  return (
    <GlassPage title={WIZARD_TITLE} backgroundImage="assets/images/default-bg.jpg">
      <Box
        onTouchMove={() => {
          // Dragging the page puts the on-screen keyboard away.
          const active = document.activeElement;
          // Only an input element is blurred. The active element may also be null, the body or a
          // focused button, and those are left alone.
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
              {`${step + 1} / ${state.totalSteps}`}
            </Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            value={((step + 1) / state.totalSteps) * 100}
            aria-label="Progres"
            sx={{
              mt: 1.5,
              height: 8,
              borderRadius: 4,
              bgcolor: 'rgba(44, 90, 160, 0.15)',
              '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: AppColors.accent },
            }}
          />
          <Box
            key={step}
            data-testid="wizard-step"
            sx={{ mt: 3, animation: `${fadeIn} ${STEP_FADE_MS}ms ease-in-out` }}
          >
            {onSummary || !field ? state._buildSummary() : state._buildInput(field)}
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
          {state.historyNotice !== '' && (
            <Box sx={{ mt: 2 }} data-testid="history-notice">
              <StatusLine text={state.historyNotice} />
            </Box>
          )}
          {state.scanNotice !== '' && (
            <Box
              role="status"
              data-testid="scan-notice"
              sx={{ ...SCAN_NOTICE_SX, mt: 2, px: 2, py: 1.5, textAlign: 'center' }}
            >
              <FitWords text={state.scanNotice} />
            </Box>
          )}
          <Box sx={{ mt: 3 }}>{state.busy ? <Busy /> : <Buttons state={state} onSummary={onSummary} />}</Box>
        </Box>
      </Box>
    </GlassPage>
  );
}

function Busy() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress aria-label="Se tipărește" sx={{ color: AppColors.darkAccent }} />
    </Box>
  );
}

/**
 * The first row is present on both kinds of page; only its right-hand button changes. Camera
 * scanning is offered on input steps alone, while preview, main menu and clearing belong to the
 * final check page. Promise-returning state actions go through run, so a rejection reaches
 * _showError; _goHome returns nothing and is called directly.
 */
function Buttons({ state, onSummary }: { state: WizardViewModel; onSummary: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <SecondaryButton label="Înapoi" onPressed={run(state, () => state._previous())} />
        {onSummary ? (
          <PrimaryButton
            label="Tipărește"
            iconImage={PRINT_BUTTON_IMAGE}
            onPressed={run(state, () => state._next())}
          />
        ) : (
          <PrimaryButton label="Înainte" onPressed={run(state, () => state._next())} />
        )}
      </Box>
      {!onSummary && (
        <SecondaryButton
          label="Scanează cu camera"
          icon={<CameraAltOutlinedIcon data-icon="camera" />}
          onPressed={run(state, () => state._scanWithCamera())}
        />
      )}
      {onSummary && (
        <>
          {state.preview.available && (
            <SecondaryButton
              label={PREVIEW_ACTION}
              icon={<VisibilityOutlinedIcon data-icon="preview" />}
              onPressed={() => void state.preview.open()}
            />
          )}
          <SecondaryButton
            label="Meniu principal"
            icon={<HomeOutlinedIcon data-icon="home" />}
            onPressed={() => state._goHome()}
          />
          <SecondaryButton
            label="Șterge valori"
            icon={<DeleteOutlineIcon data-icon="delete" />}
            onPressed={run(state, () => state._clearValues())}
          />
        </>
      )}
    </Box>
  );
}

export function WizardInput({ state, field }: { state: WizardViewModel; field: WizardField }) {
  // The kit code belongs under the kit field only. For any other key this is empty, which also
  // hides the line below the input.
  const kitCode = field.key === 'gfTrusa' ? state._codTrusaValue : '';
  // Shared by the label's htmlFor and the input's id. Both must stay equal, or the heading stops
  // naming the box and a tap on it no longer focuses the input.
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
        controller={state.controllers.get(field.key)!}
        focusNode={state.focusNodes.get(field.key)}
        hintText={field.label}
        keyboardType={field.numeric ? 'number' : 'text'}
        helperText={field.numeric ? NUMERIC_HELPER : undefined}
        onChanged={(text) => state._handleFieldChanged(field, text)}
        onSubmitted={(text) => run(state, () => state._handleFieldSubmitted(field, text))()}
        onTap={() => state._cancelPendingAutoSelect()}
        onDoubleTap={() => state._selectAll(field.key)}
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

/** The rows of the final check page: every input step's field, and the kit code when in use and set. */
export function summaryRows(state: WizardViewModel): { field: WizardField; value: string }[] {
  // Collected once, so the filter and the displayed values use the same snapshot. Rows follow the
  // order of wizardFields, not of the map. gfCodTrusa gets in through the second test even where
  // the first rejects it: "T-09" gives a row, an empty value gives none by that test.
  const data = state._collectData();
  return wizardFields
    .filter(
      (f) =>
        (!f.scanOnly && state._fieldEnabled(f)) || (f.key === 'gfCodTrusa' && (data.get(f.key) ?? '') !== ''),
    )
    .map((f) => ({ field: f, value: data.get(f.key) ?? '' }));
}

/**
 * An enabled field without a value keeps its row and shows "-", so the operator sees the gap
 * before printing. Long values are clamped to 4 lines.
 */
export function WizardSummary({ state }: { state: WizardViewModel }) {
  return (
    <Box component="dl" data-testid="wizard-summary" sx={{ m: 0 }}>
      {summaryRows(state).map(({ field, value }) => (
        <Box
          key={field.key}
          sx={{
            display: 'flex',
            gap: 2,
            py: 1.25,
            borderBottom: '1px solid rgba(44, 90, 160, 0.15)',
            '&:last-of-type': { borderBottom: 'none' },
          }}
        >
          <Typography
            component="dt"
            sx={{ flex: '0 0 42%', fontSize: 15, fontWeight: 600, color: 'rgba(0, 0, 0, 0.6)' }}
          >
            {field.label}
          </Typography>
          <Typography
            component="dd"
            sx={{
              m: 0,
              flex: 1,
              fontSize: 16,
              fontWeight: 700,
              color: AppColors.darkAccent,
              minWidth: 0,
              ...clampLines(4),
            }}
          >
            {value === '' ? '-' : value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

// The drawing of the QR command labels page; all logic is in _QrItemsScreenState.

import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PrintIcon from '@mui/icons-material/Print';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { Box, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import type { TextEditingController } from '../../toolkit';
import { AppColors } from '../../widgets/app_colors';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { FilteringTextInputFormatter } from '../../widgets/filtering_text_input_formatter';
import { GlassPage } from '../../widgets/glass_page';
import { AppIconButton } from '../../widgets/icon_button';
import { LengthLimitingTextInputFormatter } from '../../widgets/length_limiting_text_input_formatter';
import { StatusLine } from '../../widgets/status_line';
import { AppTextField } from '../../widgets/text_field';
import { PREVIEW_ACTION, type PreviewButton } from '../shared/label_preview/preview_action';
import { type _QrCategory, MAX_QR_ROWS, MAX_QR_VALUE_LENGTH, QR_CATEGORIES } from './qr_categories';

/** What the page draws and what its controls call. */
export interface QrItemsViewModel {
  /**
   * Runs parallel to _trayCodes: the same index is the same row in both. The view relies on equal
   * lengths even while the code boxes are hidden.
   */
  readonly _values: readonly TextEditingController[];
  readonly _trayCodes: readonly TextEditingController[];
  readonly _category: _QrCategory;
  /**
   * Keyed by the value editor and not by index, so a message stays with its row when a row above
   * it is deleted.
   */
  readonly _errors: ReadonlyMap<TextEditingController, string>;
  /**
   * Gives each row a lasting React key. With the index as key, deleting row 2 of 3 would make
   * React reuse row 2's boxes for the old row 3 and drop the last ones instead.
   */
  readonly rowKeys: { get(row: TextEditingController): number | undefined };
  readonly _showTrayCodeInput: boolean;
  /**
   * While true, the inputs and buttons are disabled and a spinner takes the place of the print
   * button.
   */
  readonly busy: boolean;
  readonly status: string;
  /**
   * Kept apart from status so that a failed history write can be shown beside the outcome of the
   * print.
   */
  readonly historyNotice: string;
  readonly preview: PreviewButton;
  /**
   * Also called when the current category is picked again, so it must not return early for an
   * unchanged value.
   */
  selectCategory(c: _QrCategory): void;
  /**
   * Called on edits of the value boxes only; the code boxes have no error text and do not report
   * their changes here.
   */
  valueChanged(row: TextEditingController): void;
  _addValue(): void;
  /**
   * Counts from 0, while labels count from 1: the button named "Șterge valoarea 2" passes 1.
   */
  _removeValue(index: number): void;
  _choosePrinterAndPrint(): Promise<void>;
}

export const QR_ITEMS_TITLE = 'Etichete QR';

export const CONFIRMATION_NOTE =
  'Această categorie tipărește o etichetă de confirmare pentru comanda rapidă de tipărire.';

/**
 * One formatter serves the value boxes and the code boxes, so both have the same maximum length.
 */
const limit = new LengthLimitingTextInputFormatter(MAX_QR_VALUE_LENGTH);
const digitsOnly = FilteringTextInputFormatter.digitsOnly;

const heading = { fontSize: 17, fontWeight: 700, color: AppColors.darkAccent } as const;

/**
 * Used as tooltip, as the start of each button's name and in the selector that finds the buttons
 * after a delete. If these stop sharing the same start, the focus falls to the heading.
 */
const DELETE_ROW = 'Șterge valoarea';

/**
 * After a row is deleted the focus goes to the delete button now in its place
 * (the last row's when it was the last), or to the rows' heading when one row
 * is left, instead of falling to the page's body with the removed button.
 */
function useFocusAfterDelete() {
  const rows = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // A ref and not state, because noting the index must not cause a render of its own; the removal
  // of the row brings the one that is needed.
  const deleted = useRef<number | null>(null);
  // Has no dependency list, so it runs after each render of the rows, when the DOM already shows
  // the shortened list and before the browser paints. Renders without a delete leave at once on
  // null.
  useLayoutEffect(() => {
    const index = deleted.current;
    if (index === null) return;
    // Cleared before the focus moves, otherwise the next render, for instance from typing, would
    // pull the focus out of the box.
    deleted.current = null;
    const buttons = rows.current?.querySelectorAll<HTMLButtonElement>(`button[aria-label^="${DELETE_ROW}"]`);
    // Deleting index 2 of 3 leaves two buttons, and min(2, 1) picks the new last one; deleting
    // index 0 picks the row that moved up. With one row left there are no buttons, and the result
    // is null.
    const next = buttons && buttons.length > 0 ? buttons[Math.min(index, buttons.length - 1)] : null;
    // The heading can take the focus from code because of its tabIndex of -1, which still keeps it
    // out of the Tab order.
    (next ?? heading.current)?.focus();
  });
  return { rows, heading, deleted };
}

function Rows({ s }: { s: QrItemsViewModel }) {
  const c = s._category;
  const busy = s.busy;
  // A single row gets no delete button, so at least one row is always left to type in.
  const several = s._values.length > 1;
  // The digit filter stands before the limit so that letters about to be dropped do not use up the
  // allowed length of a pasted value.
  const formatters = c.numeric ? [digitsOnly, limit] : [limit];
  const focus = useFocusAfterDelete();
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <Typography component="h2" ref={focus.heading} tabIndex={-1} sx={{ ...heading, outline: 'none' }}>
          {c.valueLabel}
        </Typography>
        <Typography sx={{ fontWeight: 600, color: 'rgba(0, 0, 0, 0.6)' }}>
          {`${s._values.length} / ${MAX_QR_ROWS}`}
        </Typography>
      </Box>
      <Box ref={focus.rows} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {s._values.map((value, index) => {
          const n = index + 1;
          // The "!" holds only as long as both lists grow and shrink together.
          const code = s._trayCodes[index]!;
          return (
            <Box key={s.rowKeys.get(value)} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              {s._showTrayCodeInput && (
                <Box sx={{ flex: '38 1 0', minWidth: 0 }}>
                  <AppTextField
                    name={`trayCode${n}`}
                    label={`Cod Trusă ${n}`}
                    controller={code}
                    disabled={busy}
                    inputFormatters={[limit]}
                  />
                </Box>
              )}
              <Box sx={{ flex: '62 1 0', minWidth: 0 }}>
                <AppTextField
                  name={`value${n}`}
                  label={`${c.valueLabel} ${n}`}
                  controller={value}
                  disabled={busy}
                  keyboardType={c.numeric ? 'number' : 'text'}
                  inputFormatters={formatters}
                  errorText={s._errors.get(value)}
                  onChanged={() => s.valueChanged(value)}
                />
              </Box>
              {several && (
                <AppIconButton
                  tooltip={DELETE_ROW}
                  name={`${DELETE_ROW} ${n}`}
                  disabled={busy}
                  onClick={() => {
                    // Noted before the removal, because the effect that reads it runs with the
                    // render the removal causes.
                    focus.deleted.current = index;
                    s._removeValue(index);
                  }}
                  sx={{ color: AppColors.errorText, mt: 0.5, width: 48, height: 48 }}
                >
                  <DeleteOutlineIcon />
                </AppIconButton>
              )}
            </Box>
          );
        })}
      </Box>
      {s._values.length < MAX_QR_ROWS && (
        <SecondaryButton
          label="Adaugă valoare"
          icon={<AddIcon />}
          onPressed={busy ? null : () => s._addValue()}
        />
      )}
    </>
  );
}

/**
 * Keeps no state of its own: everything drawn comes from the model and each control calls back
 * into it. A category without values swaps the rows for the note, and the preview button is drawn
 * only when the model offers one.
 */
export function QrItemsView({ s }: { s: QrItemsViewModel }) {
  const c = s._category;
  return (
    <GlassPage title={QR_ITEMS_TITLE}>
      <Box
        sx={{ width: '100%', maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography component="h2" sx={heading}>
          Categorie
        </Typography>
        <TextField
          select
          fullWidth
          label="Categorie"
          value={String(c.number)}
          disabled={s.busy}
          slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } } }}
        >
          {QR_CATEGORIES.map((item) => (
            // A click, not the box's change: picking "Tip Sterilizare" again must reset its rows again.
            <MenuItem key={item.number} value={String(item.number)} onClick={() => s.selectCategory(item)}>
              {item.label}
            </MenuItem>
          ))}
        </TextField>
        {c.hasValues ? (
          <Rows s={s} />
        ) : (
          <Typography sx={{ color: 'rgba(0, 0, 0, 0.6)', fontSize: 15 }}>{CONFIRMATION_NOTE}</Typography>
        )}
        <StatusLine text={s.status} color={AppColors.accent} />
        <StatusLine text={s.historyNotice} />
        {s.busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="Se tipărește" />
          </Box>
        ) : (
          <PrimaryButton
            label="Tipărește"
            icon={<PrintIcon />}
            onPressed={() => void s._choosePrinterAndPrint()}
          />
        )}
        {s.preview.available && (
          <SecondaryButton
            label={PREVIEW_ACTION}
            icon={<VisibilityOutlinedIcon />}
            onPressed={s.busy ? null : () => void s.preview.open()}
          />
        )}
      </Box>
    </GlassPage>
  );
}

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
import { PREVIEW_ACTION } from '../shared/label_preview/preview_action';
import { type _QrCategory, MAX_QR_ROWS, MAX_QR_VALUE_LENGTH, QR_CATEGORIES } from './qr_categories';

/** One row: a value box and, beside it when shown, a kit code box. */
export interface QrRow {
  /** Stays with the row while others come and go. */
  key: number;
  /**
   * Belongs to the page's state, which disposes of it when the row is deleted; the view only hands
   * it to its box.
   */
  value: TextEditingController;
  /**
   * Present even while no kit code box is drawn, so hiding the box does not by itself empty it.
   */
  trayCode: TextEditingController;
  /** The message under the value box, set by "Tipărește" only. */
  error: string | undefined;
}

/**
 * Data comes in here and taps go out through the callbacks; the view keeps no copy of the rows or
 * the category. What it holds itself is only where the focus goes after a delete.
 */
export interface QrItemsViewProps {
  category: _QrCategory;
  rows: readonly QrRow[];
  /** Kit code boxes beside the values. */
  showTrayCodes: boolean;
  /**
   * While true the boxes, the category and the other buttons are disabled, and a spinner stands
   * where "Tipărește" was.
   */
  busy: boolean;
  status: string;
  /**
   * Kept apart from status so that a trouble with the history can show beside the print's own
   * result without replacing it.
   */
  historyNotice: string;
  /** "Previzualizare" is offered. */
  previewAvailable: boolean;
  /**
   * Called on each click in the menu, also for the category already chosen, so the handler must
   * not skip an unchanged one.
   */
  onCategory: (c: _QrCategory) => void;
  /**
   * Gets the editor, not a position: the numbers shift when a row is deleted, the editor stays
   * with its row.
   */
  onValueChanged: (value: TextEditingController) => void;
  onAddRow: () => void;
  /**
   * Counts from 0, while the labels on the page count from 1.
   */
  onRemoveRow: (index: number) => void;
  onPrint: () => void;
  onPreview: () => void;
}

export const QR_ITEMS_TITLE = 'Etichete QR';

export const CONFIRMATION_NOTE =
  'Această categorie tipărește o etichetă de confirmare pentru comanda rapidă de tipărire.';

/**
 * One object serves all the value and kit code boxes, so it must not remember anything about a
 * single box.
 */
const limit = new LengthLimitingTextInputFormatter(MAX_QR_VALUE_LENGTH);
const digitsOnly = FilteringTextInputFormatter.digitsOnly;

const heading = { fontSize: 17, fontWeight: 700, color: AppColors.darkAccent } as const;

/**
 * Both the tooltip and the start of each delete button's name. The focus code below finds the
 * buttons by that start, so the two must keep sharing this text.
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
  // A ref, not state: noting the position must not cause a redraw of its own. Null means that no
  // delete is waiting.
  const deleted = useRef<number | null>(null);
  // Has no dependency list on purpose: the row disappears in some later redraw that the parent
  // causes, so each one is looked at. As a layout effect it runs once the old button has left the
  // page but before the browser paints.
  useLayoutEffect(() => {
    const index = deleted.current;
    if (index === null) return;
    // Cleared before the focus moves, so the next redraw, for example from typing in a box, does
    // not pull the focus away again.
    deleted.current = null;
    const buttons = rows.current?.querySelectorAll<HTMLButtonElement>(`button[aria-label^="${DELETE_ROW}"]`);
    // The buttons come in page order, one per row, so positions match. Deleting index 1 of 4
    // focuses button 1, now the former third row's; deleting index 3 leaves 3 buttons and min(3,
    // 2) gives the last. With one row left there are no buttons and the heading is used.
    const next = buttons && buttons.length > 0 ? buttons[Math.min(index, buttons.length - 1)] : null;
    (next ?? heading.current)?.focus();
  });
  return { rows, heading, deleted };
}

function Rows({ p }: { p: QrItemsViewProps }) {
  const c = p.category;
  const busy = p.busy;
  // A single row has no delete button, so the list cannot be emptied from the page.
  const several = p.rows.length > 1;
  // Digits are filtered ahead of the length limit, so dropped letters do not use up room: a paste
  // of 10 letters and then 64 digits can keep all 64 digits.
  const formatters = c.numeric ? [digitsOnly, limit] : [limit];
  const focus = useFocusAfterDelete();
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <Typography component="h2" ref={focus.heading} tabIndex={-1} sx={{ ...heading, outline: 'none' }}>
          {c.valueLabel}
        </Typography>
        <Typography sx={{ fontWeight: 600, color: 'rgba(0, 0, 0, 0.6)' }}>
          {`${p.rows.length} / ${MAX_QR_ROWS}`}
        </Typography>
      </Box>
      <Box ref={focus.rows} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {p.rows.map((row, index) => {
          // For labels and names only, and it changes when an earlier row goes. React follows the
          // row by row.key instead, so the boxes keep their own text and cursor.
          const n = index + 1;
          return (
            <Box key={row.key} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              {p.showTrayCodes && (
                <Box sx={{ flex: '38 1 0', minWidth: 0 }}>
                  <AppTextField
                    name={`trayCode${n}`}
                    label={`Cod Trusă ${n}`}
                    controller={row.trayCode}
                    disabled={busy}
                    inputFormatters={[limit]}
                  />
                </Box>
              )}
              <Box sx={{ flex: '62 1 0', minWidth: 0 }}>
                <AppTextField
                  name={`value${n}`}
                  label={`${c.valueLabel} ${n}`}
                  controller={row.value}
                  disabled={busy}
                  keyboardType={c.numeric ? 'number' : 'text'}
                  inputFormatters={formatters}
                  errorText={row.error}
                  onChanged={() => p.onValueChanged(row.value)}
                />
              </Box>
              {several && (
                <AppIconButton
                  tooltip={DELETE_ROW}
                  name={`${DELETE_ROW} ${n}`}
                  disabled={busy}
                  onClick={() => {
                    // Must be noted before the row is removed, since the redraw that follows reads
                    // it.
                    focus.deleted.current = index;
                    p.onRemoveRow(index);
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
      {p.rows.length < MAX_QR_ROWS && (
        <SecondaryButton label="Adaugă valoare" icon={<AddIcon />} onPressed={busy ? null : p.onAddRow} />
      )}
    </>
  );
}

/**
 * The category decides the middle part: rows for one with values, a note for one without. The
 * select has no change handler, so its shown value moves only when the parent passes a new
 * category.
 */
export function QrItemsView(p: QrItemsViewProps) {
  const c = p.category;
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
          disabled={p.busy}
          slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } } }}
        >
          {QR_CATEGORIES.map((item) => (
            // A click, not the box's change: picking "Tip Sterilizare" again must reset its rows again.
            <MenuItem key={item.number} value={String(item.number)} onClick={() => p.onCategory(item)}>
              {item.label}
            </MenuItem>
          ))}
        </TextField>
        {c.hasValues ? (
          <Rows p={p} />
        ) : (
          <Typography sx={{ color: 'rgba(0, 0, 0, 0.6)', fontSize: 15 }}>{CONFIRMATION_NOTE}</Typography>
        )}
        <StatusLine text={p.status} color={AppColors.accent} />
        <StatusLine text={p.historyNotice} />
        {p.busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="Se tipărește" />
          </Box>
        ) : (
          <PrimaryButton label="Tipărește" icon={<PrintIcon />} onPressed={p.onPrint} />
        )}
        {p.previewAvailable && (
          <SecondaryButton
            label={PREVIEW_ACTION}
            icon={<VisibilityOutlinedIcon />}
            onPressed={p.busy ? null : p.onPreview}
          />
        )}
      </Box>
    </GlassPage>
  );
}

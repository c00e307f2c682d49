import { Box, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { KeyboardEvent, ReactNode } from 'react';
import { DialogConfirmButton, DialogTextButton } from '../../widgets/dialog_buttons';
import {
  DIALOG_ACTIONS_SX,
  DIALOG_TITLE_SX,
  dialogColumnSx,
  dialogContentSx,
} from '../../widgets/dialog_look';

export interface DialogFrameProps {
  title: string;
  children: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Enter in a text box of the dialog; not in a drop-down, whose Enter opens or picks. */
function isEnterInBox(e: KeyboardEvent<HTMLElement>): boolean {
  const t = e.target;
  return (
    e.key === 'Enter' &&
    !e.nativeEvent.isComposing &&
    t instanceof HTMLInputElement &&
    (t.type === 'text' || t.type === 'password')
  );
}

/**
 * Enter in a box moves on to the next box; in the last one it confirms. A scanner ends every
 * read with Enter, so a serial scanned into the dialog must not save it half filled.
 */
function enterInBox(e: KeyboardEvent<HTMLElement>, onConfirm: () => void): void {
  if (!isEnterInBox(e)) return;
  const boxes = [...e.currentTarget.querySelectorAll('input')].filter(
    (i) => (i.type === 'text' || i.type === 'password') && !i.disabled && !i.readOnly,
  );
  const next = boxes[boxes.indexOf(e.target as HTMLInputElement) + 1];
  e.preventDefault();
  if (!next) {
    onConfirm();
    return;
  }
  next.focus();
  next.select();
}

/**
 * The printers screen's dialogs: a title, content that scrolls within 420 × 65 % of the screen, two actions.
 * Enter in the last box is the confirming action; Escape (the dialog's own) is "Renunță".
 */
export function DialogFrame({
  title,
  children,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: DialogFrameProps) {
  return (
    // Shrinks with the dialog on a short screen: only the content scrolls, title and actions stay.
    <Box onKeyDown={(e) => enterInBox(e, onConfirm)} sx={dialogColumnSx(420)}>
      <DialogTitle sx={DIALOG_TITLE_SX}>{title}</DialogTitle>
      <DialogContent sx={dialogContentSx('65dvh')}>{children}</DialogContent>
      <DialogActions sx={{ ...DIALOG_ACTIONS_SX, pt: 1.5, gap: 1 }}>
        <DialogTextButton onClick={onCancel}>{cancelLabel}</DialogTextButton>
        <DialogConfirmButton onClick={onConfirm}>{confirmLabel}</DialogConfirmButton>
      </DialogActions>
    </Box>
  );
}

/** A line of explanation in the secondary text colour. */
export function DialogNote({ children }: { children: ReactNode }) {
  return <Box sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.4 }}>{children}</Box>;
}

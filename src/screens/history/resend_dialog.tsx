// The question asked before sending a record the journal may already hold.

import { Box, DialogActions, DialogContent, Typography } from '@mui/material';
import { RESEND_CONFIRM_ACTION } from '../../services/journal_resend';
import { DialogConfirmButton, DialogTextButton } from '../../widgets/dialog_buttons';
import { DIALOG_ACTIONS_SX } from '../../widgets/dialog_look';

/**
 * Turns a yes/no question into one call of `close`: Anulează passes false, the confirm button
 * passes true. It keeps no state and sends nothing itself, so the sending, and taking the dialog
 * off the screen, rest on what the caller's `close` does with that boolean.
 */
export function ResendConfirmDialog({ question, close }: { question: string; close: (go: boolean) => void }) {
  return (
    <Box sx={{ width: 420, maxWidth: '100%' }}>
      <DialogContent>
        <Typography sx={{ fontSize: 16 }}>{question}</Typography>
      </DialogContent>
      <DialogActions sx={DIALOG_ACTIONS_SX}>
        <DialogTextButton onClick={() => close(false)}>Anulează</DialogTextButton>
        <DialogConfirmButton onClick={() => close(true)}>{RESEND_CONFIRM_ACTION}</DialogConfirmButton>
      </DialogActions>
    </Box>
  );
}

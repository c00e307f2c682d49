// The two kinds of button at the foot of a dialog: a quiet text one and the
// confirming one in the primary gradient. Both at least 48 high, for gloves.

import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT_GRADIENT } from './app_colors';

interface DialogButtonProps {
  children: ReactNode;
  onClick: () => void;
  startIcon?: ReactNode;
}

const base = { minHeight: 48, minWidth: 64, fontWeight: 700, textTransform: 'none', fontSize: 15 } as const;

export function DialogTextButton({ children, onClick, startIcon }: DialogButtonProps) {
  return (
    <Button startIcon={startIcon} onClick={onClick} sx={{ ...base, px: 2 }}>
      {children}
    </Button>
  );
}

export function DialogConfirmButton({ children, onClick, startIcon }: DialogButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      startIcon={startIcon}
      onClick={onClick}
      sx={{ ...base, px: 3, borderRadius: '12px', background: ACCENT_GRADIENT }}
    >
      {children}
    </Button>
  );
}

// The widgets the overlay host draws with, in a chunk of their own: the page
// start needs none of them (see loadOverlayWidgets in overlay_host.tsx).
import { Drawer } from '@mui/material';
import { type ReactNode, useId } from 'react';
import { SheetTitleContext } from './contexts';

export { Dialog, Snackbar } from '@mui/material';

export interface BottomSheetProps {
  open: boolean;
  onClose?: () => void;
  onExited?: () => void;
  children: ReactNode;
}

/**
 * A modal sheet from the bottom edge. MUI's drawer has no role of its own:
 * this one is a modal dialog named by the title its content marks with
 * useSheetTitleId(); Escape and a tap outside close it as MUI does.
 */
export function BottomSheet({ open, onClose, onExited, children }: BottomSheetProps) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: onExited ? { onExited } : undefined,
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '85vh' },
        },
      }}
    >
      <SheetTitleContext value={titleId}>{children}</SheetTitleContext>
    </Drawer>
  );
}

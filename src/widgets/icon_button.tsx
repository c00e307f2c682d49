import { IconButton, type SxProps, type Theme, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

export interface AppIconButtonProps {
  /** Shown on hover and keyboard focus; also the button's accessible name. */
  tooltip: string;
  /**
   * The accessible name when several buttons share one tooltip (e.g. "Șterge valoarea 2"):
   * it begins with the tooltip, so what is seen is what a reader says.
   */
  name?: string;
  onClick: () => void;
  disabled?: boolean;
  color?: 'inherit' | 'default';
  edge?: 'start' | 'end' | false;
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/** A gloved finger's least target (the Android and Material minimum), in CSS px. */
export const MIN_TOUCH_TARGET = 48;

const touchSize = { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } as const;

/**
 * An icon button named by its tooltip, at least 48×48 whatever its icon. The tooltip stays inside the page's
 * landmarks (no portal), and a disabled button keeps it.
 */
export function AppIconButton({
  tooltip,
  name,
  onClick,
  disabled,
  color,
  edge,
  sx,
  children,
}: AppIconButtonProps) {
  const button = (
    <IconButton
      aria-label={name ?? tooltip}
      color={color}
      edge={edge}
      disabled={disabled}
      onClick={onClick}
      sx={[touchSize, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </IconButton>
  );
  return (
    <Tooltip title={tooltip} slotProps={{ popper: { disablePortal: true } }}>
      {/* The span gets the tooltip's events (a disabled button has none); the name stays on the button. */}
      <span aria-label={undefined} style={{ display: 'inline-flex' }}>
        {button}
      </span>
    </Tooltip>
  );
}

/*
 * Draws the app's two full-width action buttons, a filled gradient one and an outlined translucent
 * one, on top of the Material UI button. Both start from the same `shared` style and add their own
 * colours for the normal, hovered and disabled states. A button's handler also decides whether it
 * is enabled, so there is no separate disabled property.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT_GRADIENT, AppColors, accentTint } from './app_colors';
import { assetUrl } from './assets';

export interface PrimaryButtonProps {
  label: string;
  /** None draws the button disabled. */
  onPressed?: (() => void) | null;
  /** An icon element (e.g. <QrCode2Icon />); the forward arrow when none. */
  icon?: ReactNode;
  /** Asset path of a picture shown instead of the icon. */
  iconImage?: string | null;
}

export interface SecondaryButtonProps {
  label: string;
  /**
   * Null and a missing handler mean the same: the button is disabled.
   */
  onPressed?: (() => void) | null;
  /** The back arrow when none. */
  icon?: ReactNode;
}

/**
 * Spread first into each button's `sx`, so a key set after it there would win. The radius is a
 * text with its unit because `sx` multiplies a bare number by the theme's radius. The nested
 * selector gives font icons the same 24 px as the picture in `PrimaryButton`.
 */
const shared = {
  width: '100%',
  borderRadius: '16px',
  padding: '14px 18px',
  textTransform: 'none',
  fontWeight: 700,
  lineHeight: 1.25,
  '& .MuiButton-startIcon': { marginRight: '10px', '& > *:nth-of-type(1)': { fontSize: 24 } },
} as const;

/** The raised gradient button of a page's main action. */
export function PrimaryButton({ label, onPressed, icon, iconImage }: PrimaryButtonProps) {
  // A picture wins over `icon` when both are given; an empty path counts as none. The empty `alt`
  // keeps the picture out of the accessible name, which the label already supplies.
  const startIcon = iconImage ? (
    <img
      src={assetUrl(iconImage)}
      alt=""
      width={24}
      height={24}
      data-icon="image"
      style={{ display: 'block' }}
    />
  ) : (
    (icon ?? <ArrowForwardIcon data-icon="forward" />)
  );
  // When disabled, the button keeps its gradient and fades as a whole through `opacity`, label
  // included.
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      startIcon={startIcon}
      sx={{
        ...shared,
        fontSize: 16,
        color: '#fff',
        background: ACCENT_GRADIENT,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.15)',
        '&:hover': {
          background: ACCENT_GRADIENT,
          boxShadow: '0 6px 14px rgba(0, 0, 0, 0.2)',
          filter: 'brightness(1.08)',
        },
        '&.Mui-disabled': {
          color: 'rgba(255, 255, 255, 0.85)',
          background: ACCENT_GRADIENT,
          opacity: 0.45,
          boxShadow: 'none',
        },
      }}
    >
      {label}
    </Button>
  );
}

/** The outlined, glassy button of the other actions. */
export function SecondaryButton({ label, onPressed, icon }: SecondaryButtonProps) {
  // The border strength shows the state: 0.25 normally, 0.45 under the pointer, 0.15 when
  // disabled. The disabled text colour is `darkAccent` (#1E3D72 is 30, 61, 114) written out with
  // an alpha, so a change to that constant has to be repeated here.
  return (
    <Button
      variant="outlined"
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      startIcon={icon ?? <ArrowBackIcon data-icon="back" />}
      sx={{
        ...shared,
        fontSize: 15,
        color: AppColors.darkAccent,
        backgroundColor: 'rgba(255, 255, 255, 0.45)',
        border: `1px solid ${accentTint(0.25)}`,
        '&:hover': {
          backgroundColor: 'rgba(255, 255, 255, 0.65)',
          border: `1px solid ${accentTint(0.45)}`,
        },
        '&.Mui-disabled': {
          color: 'rgba(30, 61, 114, 0.45)',
          backgroundColor: 'rgba(255, 255, 255, 0.3)',
          border: `1px solid ${accentTint(0.15)}`,
        },
      }}
    >
      {label}
    </Button>
  );
}

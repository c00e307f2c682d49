// A button for the few things drawn before (or without) the pages' code: the
// start's failure, a page or window whose code did not come. It looks like the
// primary button but needs no MUI button code, so the page start stays small.

import { Box } from '@mui/material';
import { ACCENT_GRADIENT, AppColors } from './app_colors';

export function PlainButton({
  label,
  onPressed,
  tone = 'primary',
}: {
  label: string;
  onPressed: () => void;
  /** quiet: outlined in the accent colour, for the second choice. */
  tone?: 'primary' | 'quiet' | 'onDark';
}) {
  const primary = tone === 'primary';
  const border =
    tone === 'quiet' ? `1.5px solid ${AppColors.darkAccent}` : '1px solid rgba(255, 255, 255, 0.6)';
  return (
    <Box
      component="button"
      type="button"
      onClick={onPressed}
      sx={{
        font: 'inherit',
        fontSize: 16,
        fontWeight: 700,
        lineHeight: 1.25,
        minHeight: 48,
        minWidth: 140,
        px: 3,
        py: 1.5,
        borderRadius: '16px',
        border: primary ? 'none' : border,
        color: tone === 'quiet' ? AppColors.darkAccent : '#fff',
        background: primary ? ACCENT_GRADIENT : 'transparent',
        cursor: 'pointer',
        '&:hover': { filter: 'brightness(1.08)' },
        '&:focus-visible': { outline: `3px solid ${AppColors.accent}`, outlineOffset: 2 },
      }}
    >
      {label}
    </Box>
  );
}

import { createTheme, type Theme } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { AppColors, FONT_FAMILY } from '../widgets/app_colors';
import { SEED_SCHEME } from './seed_scheme';

export const THEME_TRANSITION_MS = 200;

let built: Theme | null = null;

/** The app's theme, made once per page from the scheme worked out ahead (seed_scheme.ts). */
export function buildAppTheme(): Theme {
  built ??= createAppTheme();
  return built;
}

const focusRing = {
  '&.Mui-focusVisible': { outline: `3px solid ${AppColors.darkAccent}`, outlineOffset: '2px' },
} as const;

function createAppTheme(): Theme {
  const scheme = SEED_SCHEME;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      typography: { fontFamily: FONT_FAMILY },
      shape: { borderRadius: 12 },
      transitions: { duration: { standard: THEME_TRANSITION_MS } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              transition: `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms`,
            },
          },
        },
        // Romanian labels read better as written than in capitals. A keyboard focus is a ring, not
        // only MUI's faint ripple: dark on the light pages, the text's own colour in the top bar.
        MuiButton: { styleOverrides: { root: { textTransform: 'none', fontWeight: 600, ...focusRing } } },
        MuiIconButton: {
          styleOverrides: {
            root: focusRing,
            colorInherit: { '&.Mui-focusVisible': { outlineColor: 'currentColor' } },
          },
        },
        // Gloves: a check box, a switch and a list's option are 48×48 at least (MUI's are 38–42,
        // and its options shrink to 36 high on a tablet's width).
        MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
        MuiRadio: { styleOverrides: { root: { padding: 12 } } },
        MuiSwitch: {
          styleOverrides: {
            root: { width: 68, height: 48, padding: 17 },
            switchBase: { padding: 14 },
          },
        },
        MuiMenuItem: {
          styleOverrides: { root: { minHeight: 48, '@media (min-width: 600px)': { minHeight: 48 } } },
        },
        // 8 px between boxes stacked one under the other; the box's edge stays on the text's line.
        MuiFormControlLabel: { styleOverrides: { root: { marginLeft: -14, marginBlock: 4 } } },
        MuiCardActionArea: { styleOverrides: { root: focusRing } },
        MuiListItemButton: { styleOverrides: { root: focusRing } },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: 'rgba(255, 255, 255, 0.58)',
              borderRadius: 16,
              transition: `border-color ${THEME_TRANSITION_MS}ms, background-color ${THEME_TRANSITION_MS}ms`,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.fieldBorder, borderWidth: 1 },
              '&:hover:not(.Mui-focused):not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline':
                {
                  borderColor: AppColors.fieldBorder,
                },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: AppColors.accent,
                borderWidth: 1.5,
              },
            },
            input: {
              padding: '14px 16px',
              // MUI's 0.42 leaves a hint at 2.6:1; 0.65 reads at 4.5:1 and more on the light boxes.
              '&::placeholder': { opacity: 0.65 },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              // Centred on the 14 px inner spacing until it floats.
              '&:not(.MuiInputLabel-shrink)': { transform: 'translate(16px, 14px) scale(1)' },
              '&.Mui-focused': { color: AppColors.accent },
            },
          },
        },
      },
    },
    enUS,
  );
}

import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { AppColors, FONT_FAMILY, SEED_COLOR } from '../widgets/app_colors';

export const THEME_TRANSITION_MS = 200;

/** The light scheme derived from one seed colour (Material 3 tonal spot). */
export function schemeFromSeed(seed: number) {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (dc: { getArgb(scheme: SchemeTonalSpot): number }) => hexFromArgb(dc.getArgb(s));
  return {
    primary: c(MaterialDynamicColors.primary),
    onPrimary: c(MaterialDynamicColors.onPrimary),
    primaryContainer: c(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: c(MaterialDynamicColors.onPrimaryContainer),
    secondary: c(MaterialDynamicColors.secondary),
    onSecondary: c(MaterialDynamicColors.onSecondary),
    tertiary: c(MaterialDynamicColors.tertiary),
    error: c(MaterialDynamicColors.error),
    onError: c(MaterialDynamicColors.onError),
    surface: c(MaterialDynamicColors.surface),
    onSurface: c(MaterialDynamicColors.onSurface),
    onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
    outline: c(MaterialDynamicColors.outline),
    outlineVariant: c(MaterialDynamicColors.outlineVariant),
  };
}

export function buildAppTheme(): Theme {
  const scheme = schemeFromSeed(SEED_COLOR);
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
        // Romanian labels read better as written than in capitals.
        MuiButton: { styleOverrides: { root: { textTransform: 'none', fontWeight: 600 } } },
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
            input: { padding: '14px 16px' },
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

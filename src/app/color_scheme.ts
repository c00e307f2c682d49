/*
 * Turns one seed colour into the hex strings of a light palette: the seed becomes a tonal-spot
 * scheme, and each role's colour is resolved against that scheme.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The light scheme derived from one seed colour (Material 3 tonal spot). Not for the page's start: see seed_scheme.ts. */
export function schemeFromSeed(seed: number) {
  // `false` asks for the light variant, 0 for the standard contrast.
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

/**
 * Taken from the function's result, so a role added there appears in the type too.
 */
export type ColorScheme = ReturnType<typeof schemeFromSeed>;

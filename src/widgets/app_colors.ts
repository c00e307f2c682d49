// Colours with a role, shared by every screen.
export const AppColors = {
  /** Seed of the colour scheme, focused field border, start of the primary gradient. */
  accent: '#2C5AA0',
  /** Top bars, headings, status texts, secondary button text, end of the primary gradient. */
  darkAccent: '#1E3D72',
  /** Error icons (delete) and the error role; 3.8:1 on white, too light for text. */
  errorText: '#E74C3C',
  /** errorText a shade darker, for error texts: 5.4:1 on white, over 4.5:1 on the pages' light cards. */
  errorTextDark: '#C0392B',
  fieldBorder: '#B3DAFF',
} as const;

const ACCENT_RGB = [1, 3, 5].map((i) => Number.parseInt(AppColors.accent.slice(i, i + 2), 16)).join(', ');

/** The accent seen through, for tints, borders and rules on the light pages. */
export function accentTint(opacity: number): string {
  return `rgba(${ACCENT_RGB}, ${opacity})`;
}

/** The primary action's fill: accent to dark accent. */
export const ACCENT_GRADIENT = `linear-gradient(90deg, ${AppColors.accent}, ${AppColors.darkAccent})`;

/** ARGB of the accent, the seed of the theme. */
export const SEED_COLOR = 0xff2c5aa0;

/** The font stack: Segoe UI where installed, else the bundled Roboto (with Romanian letters). */
export const FONT_FAMILY = '"Segoe UI", Roboto, system-ui, sans-serif';

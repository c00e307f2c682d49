import type { ColorScheme } from './color_scheme';

/**
 * schemeFromSeed(SEED_COLOR), worked out once: deriving it took ~25 ms of the
 * page's start. src/app/theme.test.ts derives it again and fails if the seed
 * or the derivation changed (it prints the new values to paste here).
 */
export const SEED_SCHEME: ColorScheme = {
  primary: '#425e91',
  onPrimary: '#ffffff',
  primaryContainer: '#d7e2ff',
  onPrimaryContainer: '#284677',
  secondary: '#565e71',
  onSecondary: '#ffffff',
  tertiary: '#705574',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#f9f9ff',
  onSurface: '#1a1c20',
  onSurfaceVariant: '#44474e',
  outline: '#74777f',
  outlineVariant: '#c4c6d0',
};

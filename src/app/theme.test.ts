/*
 * Guards the colour scheme worked out ahead against drifting from its seed, and checks that the
 * theme takes its colours from that scheme.
 */
import { describe, expect, it } from 'vitest';
import { SEED_COLOR } from '../widgets/app_colors';
import { schemeFromSeed } from './color_scheme';
import { SEED_SCHEME } from './seed_scheme';
import { buildAppTheme } from './theme';

describe('the colour scheme', () => {
  it('kept in seed_scheme.ts is the one the seed gives', () => {
    const derived = schemeFromSeed(SEED_COLOR);
    expect(SEED_SCHEME, `paste into src/app/seed_scheme.ts:\n${JSON.stringify(derived, null, 2)}`).toEqual(
      derived,
    );
  });

  it('is built into the theme once and shared', () => {
    const theme = buildAppTheme();
    // toBe compares identity, so a second theme with equal contents would still fail here.
    expect(buildAppTheme()).toBe(theme);
    expect(theme.palette.primary.main).toBe(SEED_SCHEME.primary);
    expect(theme.palette.background.default).toBe(SEED_SCHEME.surface);
    expect(theme.palette.text.primary).toBe(SEED_SCHEME.onSurface);
  });
});

import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenView } from '../../toolkit/react/screen_view';
import { type Page, ScreenState } from '../../toolkit/screen_state';
import { AppColors } from '../../widgets/app_colors';
import { LogoPicture } from '../../widgets/logo_picture';
import { LazyHomeScreen } from '../shared/lazy_home';

export const SPLASH_DURATION_MS = 1200;

export class _SplashScreenState extends ScreenState {
  private _shownLongEnough = false;
  private _ready = false;

  /** `ready`: what the next page needs (the host's bridge); the splash is drawn without it. */
  constructor(
    private readonly _nextPage: () => Page,
    private readonly _whenReady: Promise<unknown> = Promise.resolve(),
    private readonly _onHandOver?: () => void,
    /** Fetches what the next page needs, started once the splash is drawn (its code). */
    private readonly _prepare?: () => Promise<unknown>,
  ) {
    super();
  }

  override initState(): void {
    const prepared = new Promise<unknown>((resolve) => {
      if (!this._prepare) resolve(undefined);
      else this.afterNextFrame(() => resolve(this._prepare?.()));
    });
    const ready = Promise.all([this._whenReady, prepared]);
    this.startTimer(SPLASH_DURATION_MS, () => {
      this._shownLongEnough = true;
      this._handOver();
    });
    ready.then(
      () => {
        this._ready = true;
        this._handOver();
      },
      // The page's start shows why instead of the app (main.tsx); the splash just stays.
      () => {},
    );
  }

  private _handOver(): void {
    if (!this.mounted || !this._shownLongEnough || !this._ready) return;
    // Replace, not push: going back must never show the splash again.
    void this.navigator.pushReplacement(this._nextPage());
    this._onHandOver?.();
  }

  override build(): ReactNode {
    return <SplashView />;
  }
}

function SplashView() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(135deg, #CFD9DF 0%, #E2EBF0 100%)',
        p: 2,
      }}
    >
      <Box
        data-testid="splash-card"
        sx={{
          width: 260,
          boxSizing: 'border-box',
          p: '28px',
          borderRadius: '28px',
          bgcolor: 'rgba(255, 255, 255, 0.3)',
          border: '1px solid rgba(255, 255, 255, 0.4)',
          boxShadow: '0 12px 32px rgba(30, 61, 114, 0.12)',
          backdropFilter: 'blur(12px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <LogoPicture />
        <Typography
          component="h1"
          sx={{ mt: 2, fontSize: 32, fontWeight: 900, color: AppColors.darkAccent, lineHeight: 1.15 }}
        >
          quenLORIX
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 15, fontWeight: 600, color: 'rgba(0, 0, 0, 0.54)' }}>
          Tipar etichete sterilizare
        </Typography>
        <CircularProgress
          aria-label="Se încarcă"
          sx={{ mt: 3, color: AppColors.darkAccent }}
          size={32}
          thickness={4}
        />
      </Box>
    </Box>
  );
}

/** The first page: shows the logo for a moment and until `ready`, then hands over to the next page for good. */
export function SplashScreen({
  next,
  ready,
  onHandOver,
}: {
  next?: () => Page;
  ready?: Promise<unknown>;
  /** Runs once the next page is shown (the app fetches the later pages' code then). */
  onHandOver?: () => void;
}) {
  // By default the home screen, whose code comes while the splash shows.
  const create = next
    ? () => new _SplashScreenState(next, ready, onHandOver)
    : () =>
        new _SplashScreenState(
          () => <LazyHomeScreen />,
          ready,
          onHandOver,
          () => LazyHomeScreen.preload(),
        );
  return <ScreenView create={create} />;
}

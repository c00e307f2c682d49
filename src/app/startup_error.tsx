import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useState } from 'react';
import { AppColors } from '../widgets/app_colors';
import { PlainButton } from '../widgets/plain_button';
import { buildAppTheme } from './theme';

/** Shown instead of the app when the page cannot reach its host. */
export function StartupError({ message }: { message: string }) {
  const [theme] = useState(buildAppTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
          background: 'linear-gradient(135deg, #CFD9DF 0%, #E2EBF0 100%)',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: AppColors.darkAccent }}>
          quenLORIX nu poate porni
        </Typography>
        <Typography sx={{ color: AppColors.errorTextDark, fontWeight: 600 }}>{message}</Typography>
        <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>
          Porniți aplicația gazdă și deschideți adresa pe care o afișează (conține cheia de acces).
        </Typography>
        <PlainButton label="Reîncearcă" onPressed={() => window.location.reload()} />
      </Box>
    </ThemeProvider>
  );
}

import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AppColors } from '../widgets/app_colors';
import { buildAppTheme } from './theme';

/**
 * A whole page the app shows in its own place (it cannot start, the station is away): a title
 * and what to do, in the theme. `overlay` lays it over the app instead, which stays beneath.
 */
export function AppNoticePage({
  title,
  overlay = false,
  children,
}: {
  title: string;
  overlay?: boolean;
  children: ReactNode;
}) {
  const [theme] = useState(buildAppTheme);
  return (
    <ThemeProvider theme={theme}>
      {overlay ? null : <CssBaseline />}
      <Box
        role="alert"
        sx={{
          position: overlay ? 'fixed' : 'relative',
          inset: 0,
          zIndex: overlay ? 2000 : undefined,
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
          fontFamily: theme.typography.fontFamily,
          background: overlay
            ? 'rgba(226, 235, 240, 0.96)'
            : 'linear-gradient(135deg, #CFD9DF 0%, #E2EBF0 100%)',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: AppColors.darkAccent }}>
          {title}
        </Typography>
        {children}
      </Box>
    </ThemeProvider>
  );
}

/*
 * Draws a fixed notice around the message its caller supplies; it keeps no state of its own, so
 * the retry button reloads the whole page, which runs the start-up in main.tsx again from the
 * beginning.
 */
import { Typography } from '@mui/material';
import { AppColors } from '../widgets/app_colors';
import { PlainButton } from '../widgets/plain_button';
import { AppNoticePage } from './app_notice_page';

/** Shown instead of the app when the page cannot reach its host. */
export function StartupError({ message }: { message: string }) {
  return (
    <AppNoticePage title="quenLORIX nu poate porni">
      <Typography sx={{ color: AppColors.errorTextDark, fontWeight: 600 }}>{message}</Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>
        Porniți aplicația gazdă și deschideți adresa pe care o afișează (conține cheia de acces).
      </Typography>
      <PlainButton label="Reîncearcă" onPressed={() => window.location.reload()} />
    </AppNoticePage>
  );
}

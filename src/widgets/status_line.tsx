import { Typography } from '@mui/material';
import { isErrorStatus } from '../utils/text_utils';
import { AppColors } from './app_colors';
import { FitWords } from './long_text';

/** A status line, centred and bold; one that begins with "Eroare" is drawn as an error (errorTextDark). Nothing when empty. */
export function StatusLine({ text, color = AppColors.darkAccent }: { text: string; color?: string }) {
  if (text === '') return null;
  const isError = isErrorStatus(text);
  return (
    <Typography
      role={isError ? 'alert' : 'status'}
      data-error={isError ? 'true' : undefined}
      sx={{
        textAlign: 'center',
        fontWeight: 700,
        fontSize: 15,
        color: isError ? AppColors.errorTextDark : color,
        overflowWrap: 'anywhere',
      }}
    >
      <FitWords text={text} />
    </Typography>
  );
}

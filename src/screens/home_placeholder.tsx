import { Box, Typography } from '@mui/material';
import { AppColors } from '../widgets/app_colors';
import { assetUrl } from '../widgets/assets';
import { GlassPage } from '../widgets/glass_page';

/** Same title as the home screen's top bar. */
export const HOME_TITLE = 'MorvaTech quenLORIX v1.1.33';

/** Stands where the home screen will be until it is built. */
export function HomePlaceholder() {
  return (
    <GlassPage title={HOME_TITLE} backgroundImage="assets/images/default-bg.jpg">
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Box component="img" src={assetUrl('assets/images/quenlorix.png')} alt="quenLORIX" sx={{ height: 115 }} />
        <Typography data-testid="home-placeholder" sx={{ color: AppColors.darkAccent, fontSize: 16, fontWeight: 600 }}>
          Ecranul principal urmează în curând.
        </Typography>
      </Box>
    </GlassPage>
  );
}

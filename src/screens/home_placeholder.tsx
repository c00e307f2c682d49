/*
 * Draws a temporary start page whose buttons lead to the wizard, the QR items, the printers and
 * the settings. A page that needs settings gets them from a load made at the tap, not from a copy
 * kept here. It is pushed only once that load succeeds; a failed load leaves the user on this page
 * with the cleaned error in a snack bar. The printer list takes no settings, so it opens without
 * any load.
 */
import PrintIcon from '@mui/icons-material/Print';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useRef } from 'react';
import { AppSettings } from '../models/app_settings';
import { useNavigator, useOverlays } from '../toolkit/react/contexts';
import { cleanError } from '../utils/text_utils';
import { AppColors } from '../widgets/app_colors';
import { assetUrl } from '../widgets/assets';
import { PrimaryButton, SecondaryButton } from '../widgets/buttons';
import { GlassPage } from '../widgets/glass_page';
import { PrintersScreen } from './printers_screen';
import { QrItemsScreen } from './qr_items_screen';
import { SettingsScreen } from './settings_screen';
import { WizardScreen } from './wizard_screen';

/** Same title as the home screen's top bar. */
export const HOME_TITLE = 'MorvaTech quenLORIX v1.1.33';

/** Stands where the home screen will be until it is built. */
export function HomePlaceholder() {
  const navigator = useNavigator();
  const overlays = useOverlays();
  // A ref rather than state: the new value is visible at once, so a second tap that comes before
  // any redraw already sees it. Changing it redraws nothing, and no part of the drawing depends on
  // it.
  const opening = useRef(false);
  // The wizard with the stored settings, as the home screen will open it; one page per tap.
  const openWizard = async () => {
    // With two quick taps, the first sets the flag and waits in the load, and the second returns
    // here, so one wizard is pushed instead of two.
    if (opening.current) return;
    opening.current = true;
    try {
      const settings = await AppSettings.load();
      // Not awaited, so the finally block runs as soon as the push has started: the flag covers
      // the loading, not the time the wizard stays open.
      void navigator.push(<WizardScreen settings={settings} />);
    } catch (e) {
      void overlays.showSnackBar(`Eroare: ${cleanError(e)}`);
    } finally {
      // Cleared in finally so that a failed load releases it too. Left true, it would make every
      // later tap return at the guard until this component is mounted anew.
      opening.current = false;
    }
  };
  return (
    <GlassPage
      title={HOME_TITLE}
      backgroundImage="assets/images/default-bg.jpg"
      actions={[
        <Tooltip key="settings" title="Setări">
          <IconButton
            color="inherit"
            aria-label="Setări"
            onClick={() =>
              AppSettings.load().then(
                (s) => void navigator.push(<SettingsScreen settings={s} />),
                (e: unknown) => void overlays.showSnackBar(`Eroare: ${cleanError(e)}`),
              )
            }
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>,
      ]}
    >
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 420,
            boxSizing: 'border-box',
            p: '28px',
            borderRadius: '28px',
            bgcolor: 'rgba(255, 255, 255, 0.45)',
            border: '1px solid rgba(255, 255, 255, 0.6)',
            boxShadow: '0 12px 32px rgba(30, 61, 114, 0.10)',
            backdropFilter: 'blur(10px)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            textAlign: 'center',
          }}
        >
          <Box
            component="img"
            src={assetUrl('assets/images/quenlorix.png')}
            alt="quenLORIX"
            sx={{ height: 115 }}
          />
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, color: AppColors.darkAccent }}>
            quenLORIX
          </Typography>
          <Typography
            data-testid="home-placeholder"
            sx={{ color: 'rgba(0, 0, 0, 0.6)', fontSize: 15, fontWeight: 600 }}
          >
            Ecranul principal urmează în curând.
          </Typography>
          <Box sx={{ width: '100%', mt: 1 }}>
            <PrimaryButton
              label="Tipărește"
              iconImage="assets/images/ico-barcode-printer.png"
              onPressed={() => void openWizard()}
            />
          </Box>
          <Box sx={{ width: '100%', mt: 1 }}>
            <PrimaryButton
              label="Etichete QR"
              icon={<QrCode2Icon />}
              onPressed={() =>
                AppSettings.load().then(
                  (s) => void navigator.push(<QrItemsScreen settings={s} />),
                  (e: unknown) => void overlays.showSnackBar(`Eroare: ${cleanError(e)}`),
                )
              }
            />
          </Box>
          <Box sx={{ width: '100%', mt: 1 }}>
            <SecondaryButton
              label="Listă imprimante"
              icon={<PrintIcon />}
              onPressed={() => void navigator.push(<PrintersScreen />)}
            />
          </Box>
        </Box>
      </Box>
    </GlassPage>
  );
}

// The drawing of the home screen; all logic is in _HomeScreenState.

import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, ButtonBase, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { AppSettings } from '../../models/app_settings';
import type { PreferenceRepair } from '../../platform/contracts';
import { formatDateHourMinute, formatHourMinute } from '../../utils/date_formatters';
import { assetUrl } from '../../widgets/assets';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { DialogConfirmButton } from '../../widgets/dialog_buttons';
import { DIALOG_ACTIONS_SX, DIALOG_TITLE_SX } from '../../widgets/dialog_look';
import { GlassPage } from '../../widgets/glass_page';
import { AppIconButton } from '../../widgets/icon_button';
import { LogoPicture } from '../../widgets/logo_picture';
import { clampLines, FitWords } from '../../widgets/long_text';
import { StatusLine } from '../../widgets/status_line';
import {
  HOME_TITLE,
  homeStatusLine,
  journalWaitingLine,
  notLoggedLine,
  outboxStoppedLine,
  PREFERENCE_REPAIR_KEPT,
  PREFERENCE_REPAIR_TITLE,
  preferenceRepairText,
  sharedHistoryLateLine,
  sharedHistoryNameTakenLine,
} from './home_status';

/**
 * Draws the home page from its props alone and reports taps through callbacks. It keeps no state,
 * so what it shows changes only when `_HomeScreenState` builds it again with new values. The
 * wording of the status lines comes from `home_status`; this code decides which lines appear and
 * formats their times. The preference repair dialog is drawn apart from the page, and the state
 * opens it as a dialog of its own.
 */
export const HOME_BACKGROUND = 'assets/images/default-bg.jpg';
export const PRINT_PICTURE = 'assets/images/ico-barcode-printer.png';

/** The print button's picture, drawn in white whatever its own colours. */
function WhitePicture() {
  // The order of the two filters matters: `brightness(0)` makes every colour black, then
  // `invert(1)` makes that white. The other way round the picture would end up black. Transparency
  // is not changed, so the shape survives. The empty `alt` keeps screen readers from announcing a
  // picture that sits beside the button's own label.
  return (
    <img
      src={assetUrl(PRINT_PICTURE)}
      alt=""
      width={24}
      height={24}
      data-icon="image"
      style={{ display: 'block', filter: 'brightness(0) invert(1)' }}
    />
  );
}

/**
 * The caller settles what counts as late or waiting before filling these in; the view compares no
 * times and reads no services. Null or 0 means that the matching line is left out.
 */
export interface HomeViewProps {
  settings: AppSettings;
  /**
   * False until the first probe has answered, so the page starts with "Jurnal Inactiv" even when
   * there is internet. True is not enough for an active journal: the settings must also hold a
   * non-zero id.
   */
  online: boolean;
  /**
   * The callbacks return nothing and the view waits for none of them. A button stays enabled while
   * its page is being opened, so ignoring a second quick tap is left to the state.
   */
  onPrint: () => void;
  onQrItems: () => void;
  onPrinters: () => void;
  onHistory: () => void;
  onSettings: () => void;
  /** Records waiting for the journal: a line that opens the history filtered to them (none at 0). */
  notLogged: number;
  /**
   * Reachable only while `notLogged` is above 0, because the button that calls it is not drawn
   * otherwise.
   */
  onNotLogged: () => void;
  /** What the station sends by itself (`count`, since `oldest`), and why it holds (`stopped`). */
  waiting: { count: number; oldest: number | null; stopped: string | null };
  /** The copy to the department's shared history, when it is more than 10 minutes behind; null otherwise. */
  sharedLag?: { behind: number; oldest: number } | null;
  /** The station's name, while another computer holds it in the shared history; null otherwise. */
  sharedNameTaken?: string | null;
}

/**
 * Each extra line has its own condition, so several can show together. The waiting line needs an
 * `oldest` as well as a count, since `new Date(null)` would give a time in 1970. The stopped
 * reason does not depend on the count and shows even at 0. The last line tests `notLogged > 0`
 * because React would print the number 0 if the bare value stood before `&&`. With 2 waiting and 3
 * not logged, the first is plain text and the second a button.
 */
export function HomeView(p: HomeViewProps) {
  return (
    <GlassPage
      title={HOME_TITLE}
      backgroundImage={HOME_BACKGROUND}
      actions={[
        <AppIconButton key="history" tooltip="Istoric tipăriri" color="inherit" onClick={p.onHistory}>
          <HistoryIcon />
        </AppIconButton>,
        <AppIconButton key="settings" tooltip="Setări" color="inherit" onClick={p.onSettings}>
          <SettingsIcon />
        </AppIconButton>,
      ]}
    >
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 420,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 2,
          }}
        >
          <LogoPicture />
          <Box
            data-testid="home-status"
            sx={{ textAlign: 'center', color: 'rgba(0, 0, 0, 0.6)', fontSize: 15, fontWeight: 600, mb: 1 }}
          >
            <Typography
              sx={{ font: 'inherit', ...clampLines(2) }}
            >{`Clinica: ${p.settings.gNumeClinica}`}</Typography>
            <Typography sx={{ font: 'inherit', overflowWrap: 'anywhere' }}>
              <FitWords text={homeStatusLine(p.settings, p.online)} />
            </Typography>
            {p.waiting.count > 0 && p.waiting.oldest !== null && (
              <Typography
                data-testid="journal-waiting"
                sx={{ font: 'inherit', mt: 0.5, overflowWrap: 'anywhere' }}
              >
                {journalWaitingLine(p.waiting.count, formatDateHourMinute(new Date(p.waiting.oldest)))}
              </Typography>
            )}
            {p.waiting.stopped !== null && <StatusLine text={outboxStoppedLine(p.waiting.stopped)} />}
            {p.sharedNameTaken && (
              <Typography
                data-testid="shared-history-name-taken"
                sx={{ font: 'inherit', mt: 0.5, overflowWrap: 'anywhere' }}
              >
                {sharedHistoryNameTakenLine(p.sharedNameTaken)}
              </Typography>
            )}
            {p.sharedLag && (
              <Typography
                data-testid="shared-history-late"
                sx={{ font: 'inherit', mt: 0.5, overflowWrap: 'anywhere' }}
              >
                {sharedHistoryLateLine(p.sharedLag.behind, formatHourMinute(new Date(p.sharedLag.oldest)))}
              </Typography>
            )}
            {p.notLogged > 0 && (
              <ButtonBase
                onClick={p.onNotLogged}
                sx={{
                  mt: 0.5,
                  minHeight: 44,
                  px: 1.5,
                  borderRadius: '10px',
                  font: 'inherit',
                  color: '#8a4b00',
                  bgcolor: 'rgba(239, 108, 0, 0.14)',
                  textDecoration: 'underline',
                }}
              >
                {notLoggedLine(p.notLogged)}
              </ButtonBase>
            )}
          </Box>
          <PrimaryButton label="Tipărește" icon={<WhitePicture />} onPressed={p.onPrint} />
          <PrimaryButton label="Etichete QR" icon={<QrCode2Icon />} onPressed={p.onQrItems} />
          <SecondaryButton
            label="Listă imprimante"
            icon={<AddCircleOutlineIcon />}
            onPressed={p.onPrinters}
          />
        </Box>
      </Box>
    </GlassPage>
  );
}

/** Told once: the preference file could not be read (or some of its values), and where it was kept. */
export function PreferenceRepairDialog({
  repair,
  onClose,
}: {
  /**
   * `keptAs` is shown exactly as given, so the operator can find the file. It may be a long path
   * without spaces, hence the wrapping at any character. The text above it depends on whether the
   * whole file or only some keys were lost.
   */
  repair: PreferenceRepair;
  /**
   * Called by the one button here. The dialog does not close itself, so the caller must pass a
   * function that does.
   */
  onClose: () => void;
}) {
  return (
    <Box sx={{ width: 420, maxWidth: '100%' }}>
      <DialogTitle sx={DIALOG_TITLE_SX}>{PREFERENCE_REPAIR_TITLE}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15 }}>{preferenceRepairText(repair)}</Typography>
        <Typography sx={{ fontSize: 15, mt: 1.5 }}>{PREFERENCE_REPAIR_KEPT}</Typography>
        <Typography
          component="code"
          sx={{ display: 'block', mt: 0.5, fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere' }}
        >
          {repair.keptAs}
        </Typography>
      </DialogContent>
      <DialogActions sx={DIALOG_ACTIONS_SX}>
        <DialogConfirmButton onClick={onClose}>Am înțeles</DialogConfirmButton>
      </DialogActions>
    </Box>
  );
}

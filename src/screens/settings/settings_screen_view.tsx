// The drawing of the settings page; all logic is in _SettingsScreenState.

import CheckIcon from '@mui/icons-material/Check';
import SaveIcon from '@mui/icons-material/Save';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import {
  SETTINGS_SWITCHES,
  type SettingsSwitch,
  type SettingsSwitches,
  WIZARD_STEP_SWITCHES,
} from '../../models/app_settings';
import type { TextEditingController } from '../../toolkit';
import { AppColors } from '../../widgets/app_colors';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { GlassPage } from '../../widgets/glass_page';
import { AppIconButton } from '../../widgets/icon_button';
import { StatusLine } from '../../widgets/status_line';
import { AppTextField } from '../../widgets/text_field';

/**
 * Also how the page's tests tell that it is still shown, so the text should not appear on the page
 * beneath it.
 */
export const SETTINGS_TITLE = 'Setări aplicație';

/**
 * Drawn under the clinic name while it is read-only, to say why the box refuses typing.
 */
export const CLINIC_NAME_FROM_SERVER = 'Numele clinicii este primit din server';
export const SETTINGS_NOTE =
  'Introduceți codul clinicii pentru a folosi jurnalul. Fără cod sau cheie criptografică puteți introduce numele clinicii manual.';

/**
 * The view keeps no state of its own. Values come in here, each action goes out through a
 * callback, and a change shows once the caller draws again with new props.
 */
export interface SettingsViewProps {
  /**
   * The three texts are passed as controllers and not as strings: the box and the caller share one
   * object, so the caller reads what was typed without a copy in these props.
   */
  customerCode: TextEditingController;
  apiKey: TextEditingController;
  clinicName: TextEditingController;
  /** A validation runs: every box and button waits. */
  busy: boolean;
  /**
   * The outcome of a validation or a save, errors included, drawn just above the buttons.
   */
  status: string;
  /** The key is drawn as "•". */
  keyHidden: boolean;
  /**
   * Decides more than the name's box: when false, the helper text and the validate button are
   * drawn as well.
   */
  clinicNameIsEditable: boolean;
  switches: SettingsSwitches;
  /** An edit of the code or the key. */
  onCredentialsChanged: () => void;
  onToggleKeyHidden: () => void;
  /**
   * on is the value the box is about to take, not the one it had, so the caller stores it as given
   * and must not flip it.
   */
  onSwitch: (name: SettingsSwitch, on: boolean) => void;
  onValidate: () => void;
  /**
   * Reached from the button and from Enter in each of the three text boxes, so the caller has to
   * cope with calls that come close together.
   */
  onSave: () => void;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: AppColors.darkAccent, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** The box of one switch, with the label it is declared with. */
function SwitchBox({ name, p }: { name: SettingsSwitch; p: SettingsViewProps }) {
  // A controlled box: the tick follows p.switches and not the tap, so a caller that ignores
  // onSwitch leaves it unchanged. That is how a switch can be cleared by another one. disabled is
  // set on the label, and MUI hands it on to the checkbox inside.
  return (
    <FormControlLabel
      label={SETTINGS_SWITCHES[name].label}
      disabled={p.busy}
      sx={{ minHeight: 48, mr: 0, '& .MuiFormControlLabel-label': { fontSize: 15 } }}
      control={<Checkbox checked={p.switches[name]} onChange={(e) => p.onSwitch(name, e.target.checked)} />}
    />
  );
}

export function SettingsView(p: SettingsViewProps) {
  const busy = p.busy;
  const editable = p.clinicNameIsEditable;
  // Names what a tap will do, not the present state: with the key hidden it offers to show it. The
  // icon changes along with it.
  const hideTip = p.keyHidden ? 'Afișează cheia' : 'Ascunde cheia';
  // Enter in a box is "Reține", as in any form.
  const submit = p.onSave;
  // Only the code and the key report edits through onCredentialsChanged; typing a clinic name must
  // not undo a validation. The remember box is left out while demo values are on. The wizard step
  // boxes come from WIZARD_STEP_SWITCHES, but a switch outside that list needs its own SwitchBox
  // here. While busy, a spinner takes the place of both buttons, so there is nothing to click a
  // second time.
  return (
    <GlassPage title={SETTINGS_TITLE}>
      <Box
        sx={{ width: '100%', maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <AppTextField
          name="customerCode"
          label="Cod Clinică"
          controller={p.customerCode}
          disabled={busy}
          onChanged={p.onCredentialsChanged}
          onSubmitted={submit}
        />
        <AppTextField
          name="apiKey"
          label="Cheie Criptografică"
          controller={p.apiKey}
          disabled={busy}
          obscureText={p.keyHidden}
          onChanged={p.onCredentialsChanged}
          onSubmitted={submit}
          suffix={
            <AppIconButton tooltip={hideTip} edge="end" onClick={p.onToggleKeyHidden}>
              {p.keyHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </AppIconButton>
          }
        />
        <AppTextField
          name="clinicName"
          label="Nume Clinică"
          controller={p.clinicName}
          disabled={busy}
          readOnly={!editable}
          onSubmitted={submit}
          sx={editable ? undefined : { '& .MuiOutlinedInput-root': { bgcolor: 'rgba(30, 61, 114, 0.06)' } }}
          helperText={editable ? undefined : CLINIC_NAME_FROM_SERVER}
        />
        <Typography sx={{ color: 'rgba(0, 0, 0, 0.6)', fontSize: 14 }}>{SETTINGS_NOTE}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Heading>Câmpuri wizard</Heading>
          <SwitchBox name="useDemoWizardValues" p={p} />
          {!p.switches.useDemoWizardValues && <SwitchBox name="rememberWizardValues" p={p} />}
          {WIZARD_STEP_SWITCHES.map((name) => (
            <SwitchBox key={name} name={name} p={p} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Heading>Scanare</Heading>
          <SwitchBox name="cameraStaysOpen" p={p} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Heading>Jurnal</Heading>
          <SwitchBox name="autoSendJournal" p={p} />
        </Box>
        <StatusLine text={p.status} />
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="Se validează" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {!editable && (
              <SecondaryButton label="Validează Date" icon={<CheckIcon />} onPressed={p.onValidate} />
            )}
            <PrimaryButton label="Reține" icon={<SaveIcon />} onPressed={p.onSave} />
          </Box>
        )}
      </Box>
    </GlassPage>
  );
}

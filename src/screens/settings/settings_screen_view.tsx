// The drawing of the settings page; all logic is in _SettingsScreenState.

import CheckIcon from '@mui/icons-material/Check';
import SaveIcon from '@mui/icons-material/Save';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import type { TextEditingController } from '../../toolkit';
import { AppColors } from '../../widgets/app_colors';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { GlassPage } from '../../widgets/glass_page';
import { AppIconButton } from '../../widgets/icon_button';
import { StatusLine } from '../../widgets/status_line';
import { AppTextField } from '../../widgets/text_field';

/**
 * Draws the settings form from a view model and sends ticks and taps back to it, keeping no state
 * of its own. The text boxes work on the model's controllers, and the checks show the flags they
 * are handed, so a tick appears only once the owner renders again with the new value. While `busy`
 * is true, the boxes and checks are disabled and a spinner takes the place of the buttons.
 * `clinicNameIsEditable` decides both how the clinic name box behaves and whether the validation
 * button is offered.
 */
export const SETTINGS_TITLE = 'Setări aplicație';

/**
 * Helper text under the clinic name, present only while that box is read-only, to say why typing
 * there does nothing.
 */
export const CLINIC_NAME_FROM_SERVER = 'Numele clinicii este primit din server';
export const CAMERA_STAYS_OPEN_LABEL = 'Camera rămâne deschisă pentru mai multe coduri';
export const SETTINGS_NOTE =
  'Introduceți codul clinicii pentru a folosi jurnalul. Fără cod sau cheie criptografică puteți introduce numele clinicii manual.';

/**
 * Rendered as a real h2 despite its small size, so a screen reader can jump between the groups of
 * checks.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: AppColors.darkAccent, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * A controlled box: a tap reports the wanted state, and the tick follows only when `checked`
 * changes. `disabled` is given to the FormControlLabel alone, which passes it on to the Checkbox,
 * so the label and the box grey out together.
 */
function Check({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Gets the state asked for, not the present one: tapping an unticked box passes true.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      label={label}
      disabled={disabled}
      sx={{ minHeight: 48, mr: 0, '& .MuiFormControlLabel-label': { fontSize: 15 } }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} />}
    />
  );
}

/** The options switched by a box of their own ("Folosește Valori DEMO" has a rule of its own). */
export type SettingsOption =
  | 'cameraStaysOpen'
  | 'rememberWizardValues'
  | 'useWizardNumeSterilizator'
  | 'useWizardCodTrusa'
  | 'useWizardDepartament'
  | 'useWizardTipSterilizare';

/** What the page draws and what its controls call. */
export interface SettingsViewModel extends Readonly<Record<SettingsOption, boolean>> {
  readonly customerCode: TextEditingController;
  readonly apiKey: TextEditingController;
  readonly clinicName: TextEditingController;
  /**
   * Also what blocks a second save by Enter: the boxes that submit are disabled while it is true.
   */
  readonly busy: boolean;
  readonly status: string;
  /**
   * True masks the key. The icon and tooltip describe what the next tap does, so a masked key
   * offers "Afișează cheia".
   */
  readonly _obscureApiKey: boolean;
  /**
   * False makes the name box read-only rather than disabled, and brings up "Validează Date".
   */
  readonly clinicNameIsEditable: boolean;
  /**
   * True hides "Reține Ultimele Valori" without changing `rememberWizardValues`, so that check
   * comes back with whatever value the model still holds.
   */
  readonly useDemoWizardValues: boolean;
  /**
   * Runs on edits of the clinic code and of the key, but not of the clinic name.
   */
  _credentialsChanged(): void;
  toggleObscureApiKey(): void;
  setDemoValues(on: boolean): void;
  /**
   * Takes the flag's own key, so one handler serves the whole list of wizard steps. A new step
   * needs its key in SettingsOption and a row in WIZARD_STEP_OPTIONS.
   */
  setOption(option: SettingsOption, on: boolean): void;
  /**
   * The view discards the promise, so the outcome reaches the user through `status` and not
   * through the returned value. The same holds for `_validateCustomerCode`.
   */
  _save(): Promise<unknown>;
  _validateCustomerCode(): Promise<unknown>;
}

/** The steps the settings add to the wizard, in the order they are listed. */
const WIZARD_STEP_OPTIONS: readonly (readonly [string, SettingsOption])[] = [
  ['Folosim Nume Autoclavă', 'useWizardNumeSterilizator'],
  ['Folosim Cod Trusă Scanabil', 'useWizardCodTrusa'],
  ['Folosim Departament', 'useWizardDepartament'],
  ['Folosim Tip Sterilizare', 'useWizardTipSterilizare'],
];

export function SettingsView({ s }: { s: SettingsViewModel }) {
  const busy = s.busy;
  const editable = s.clinicNameIsEditable;
  const hideTip = s._obscureApiKey ? 'Afișează cheia' : 'Ascunde cheia';
  // Enter in a box is "Reține", as in any form.
  const submit = () => void s._save();
  return (
    <GlassPage title={SETTINGS_TITLE}>
      <Box
        sx={{ width: '100%', maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <AppTextField
          name="customerCode"
          label="Cod Clinică"
          controller={s.customerCode}
          disabled={busy}
          onChanged={() => s._credentialsChanged()}
          onSubmitted={submit}
        />
        <AppTextField
          name="apiKey"
          label="Cheie Criptografică"
          controller={s.apiKey}
          disabled={busy}
          obscureText={s._obscureApiKey}
          onChanged={() => s._credentialsChanged()}
          onSubmitted={submit}
          suffix={
            <AppIconButton tooltip={hideTip} edge="end" onClick={() => s.toggleObscureApiKey()}>
              {s._obscureApiKey ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </AppIconButton>
          }
        />
        <AppTextField
          name="clinicName"
          label="Nume Clinică"
          controller={s.clinicName}
          disabled={busy}
          readOnly={!editable}
          onSubmitted={submit}
          sx={editable ? undefined : { '& .MuiOutlinedInput-root': { bgcolor: 'rgba(30, 61, 114, 0.06)' } }}
          helperText={editable ? undefined : CLINIC_NAME_FROM_SERVER}
        />
        <Typography sx={{ color: 'rgba(0, 0, 0, 0.6)', fontSize: 14 }}>{SETTINGS_NOTE}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Heading>Câmpuri wizard</Heading>
          <Check
            label="Folosește Valori DEMO"
            checked={s.useDemoWizardValues}
            disabled={busy}
            onChange={(on) => s.setDemoValues(on)}
          />
          {!s.useDemoWizardValues && (
            <Check
              label="Reține Ultimele Valori"
              checked={s.rememberWizardValues}
              disabled={busy}
              onChange={(on) => s.setOption('rememberWizardValues', on)}
            />
          )}
          {WIZARD_STEP_OPTIONS.map(([label, option]) => (
            <Check
              key={option}
              label={label}
              checked={s[option]}
              disabled={busy}
              onChange={(on) => s.setOption(option, on)}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Heading>Scanare</Heading>
          <Check
            label={CAMERA_STAYS_OPEN_LABEL}
            checked={s.cameraStaysOpen}
            disabled={busy}
            onChange={(on) => s.setOption('cameraStaysOpen', on)}
          />
        </Box>
        <StatusLine text={s.status} />
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="Se validează" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {!editable && (
              <SecondaryButton
                label="Validează Date"
                icon={<CheckIcon />}
                onPressed={() => void s._validateCustomerCode()}
              />
            )}
            <PrimaryButton label="Reține" icon={<SaveIcon />} onPressed={() => void s._save()} />
          </Box>
        )}
      </Box>
    </GlassPage>
  );
}

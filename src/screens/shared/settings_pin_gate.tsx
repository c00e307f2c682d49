// The gear's way into the settings when the station has a settings PIN: the
// PIN first ("PIN setări"), checked at the host, which slows wrong tries with
// a growing wait said here; once it answers yes, the same page becomes the
// settings page, so what it closes with goes to the home screen as before.
// Without a PIN it is the settings page at once.
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppSettings } from '../../models/app_settings';
import { clock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { FocusNode, ScreenState, TextEditingController, type TimerHandle } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { errorStatus } from '../../utils/text_utils';
import { AppColors } from '../../widgets/app_colors';
import { PrimaryButton } from '../../widgets/buttons';
import { GlassPage } from '../../widgets/glass_page';
import { StatusLine } from '../../widgets/status_line';
import { AppTextField } from '../../widgets/text_field';
import { LazySettingsScreen } from './lazy_screens';

export const PIN_TITLE = 'PIN setări';
export const PIN_LABEL = 'PIN';
export const PIN_OPEN = 'Deschide setările';
export const PIN_HINT = 'Setările acestei stații sunt protejate cu un PIN.';
export const PIN_WRONG = 'Eroare: PIN greșit.';

/** "Eroare: PIN greșit. Încercați din nou peste 4 s.": the wait the host set before the next try. */
export function pinWaitText(waitMs: number): string {
  const s = Math.ceil(waitMs / 1000);
  return s > 0 ? `${PIN_WRONG} Încercați din nou peste ${s} s.` : `${PIN_WRONG} Încercați din nou.`;
}

export class _SettingsPinGateState extends ScreenState {
  readonly pin = this.own(new TextEditingController(''));
  readonly pinNode = this.own(new FocusNode({ debugLabel: 'pin' }));
  /** No PIN on this station, or the host took it. */
  unlocked = !platform().config.settingsPin;
  checking = false;
  status = '';
  /** When the host takes the next try (the clock's ms), after a wrong one. */
  private _nextTryAt = 0;
  private _waitEnd: TimerHandle | null = null;

  constructor(readonly settings: AppSettings) {
    super();
  }

  override initState(): void {
    if (!this.unlocked) this.afterNextFrame(() => this.pinNode.requestFocus());
  }

  override dispose(): void {
    // The settings page closed: this page's writes need the PIN again.
    if (this.unlocked && platform().config.settingsPin)
      void platform()
        .settingsLock.lock()
        .catch(() => {});
  }

  get waiting(): boolean {
    return this._nextTryAt > clock().now();
  }

  async submit(): Promise<void> {
    if (this.checking || this.waiting || this.pin.text === '') return;
    this.setState(() => {
      this.checking = true;
    });
    const pin = this.pin.text;
    this.pin.clear();
    try {
      const answer = await platform().settingsLock.unlock(pin);
      if (!this.mounted) {
        if (answer.unlocked)
          void platform()
            .settingsLock.lock()
            .catch(() => {});
        return;
      }
      if (answer.unlocked) {
        this.setState(() => {
          this.checking = false;
          this.unlocked = true;
        });
        return;
      }
      this._nextTryAt = clock().now() + answer.waitMs;
      this._showWait(answer.waitMs);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.checking = false;
        this.status = errorStatus(e);
      });
    }
    this.afterNextFrame(() => this.pinNode.requestFocus());
  }

  /** Says the wait, and lets the next try go once it is over. */
  private _showWait(waitMs: number): void {
    this._waitEnd?.cancel();
    this.setState(() => {
      this.checking = false;
      this.status = pinWaitText(waitMs);
    });
    this._waitEnd = this.startTimer(waitMs, () => this.setState(() => {}));
  }

  override build(): ReactNode {
    if (this.unlocked) return <LazySettingsScreen settings={this.settings} />;
    const canTry = !this.checking && !this.waiting;
    return (
      <GlassPage title={PIN_TITLE}>
        <Box
          sx={{ width: '100%', maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography sx={{ color: AppColors.darkAccent, fontSize: 15 }}>{PIN_HINT}</Typography>
          <AppTextField
            name="settings-pin"
            label={PIN_LABEL}
            controller={this.pin}
            focusNode={this.pinNode}
            obscureText
            keyboardType="number"
            autoComplete="off"
            onSubmitted={() => void this.submit()}
          />
          <StatusLine text={this.status} />
          {this.checking ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="Verific PIN-ul" sx={{ color: AppColors.darkAccent }} />
            </Box>
          ) : (
            <PrimaryButton
              label={PIN_OPEN}
              icon={<LockOpenOutlinedIcon />}
              onPressed={canTry ? () => void this.submit() : undefined}
            />
          )}
        </Box>
      </GlassPage>
    );
  }
}

export function SettingsPinGate({ settings }: { settings: AppSettings }) {
  return <ScreenView create={() => new _SettingsPinGateState(settings)} />;
}

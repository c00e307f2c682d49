// The settings page: customer code and API key validated against the journal,
// the clinic name, and the wizard's options. This file holds the state; the
// drawing is in settings_screen_view.tsx.

import type { ReactNode } from 'react';
import { AppSettings, type SettingsSwitch, type SettingsSwitches } from '../../models/app_settings';
import { ApiService } from '../../services/api_service';
import { ScreenState, TextEditingController } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { errorStatus, trimText } from '../../utils/text_utils';
import { SettingsView } from './settings_screen_view';

export const MSG_NEED_CREDENTIALS = 'Introduceți Cod Clinică și Cheie Criptografică pentru validare.';
export const MSG_VALIDATING = 'Validez codul clinicii...';

export class _SettingsScreenState extends ScreenState {
  readonly customerCode: TextEditingController;
  readonly apiKey: TextEditingController;
  readonly clinicName: TextEditingController;

  busy = false;
  _obscureApiKey = true;
  status = '';
  _validatedCustomerCode: string | null = null;
  _validatedApiKey: string | null = null;
  customerId: bigint;
  /** The check boxes, as on the screen. */
  switches: SettingsSwitches;

  /** A save is between its tap and its end; a second tap meanwhile starts nothing. */
  private _saving = false;

  constructor(settings: AppSettings) {
    super();
    this.customerCode = this.own(new TextEditingController(settings.customerCode));
    this.apiKey = this.own(new TextEditingController(settings.gAPIKey ?? ''));
    this.clinicName = this.own(new TextEditingController(settings.gNumeClinica));
    this.customerId = settings.customerId;
    this.switches = settings.switches();
  }

  /** A check box; turning demo values on also turns remembering the last ones off. */
  setSwitch(name: SettingsSwitch, on: boolean): void {
    this.setState(() => {
      this.switches = { ...this.switches, [name]: on };
      if (name === 'useDemoWizardValues' && on) this.switches.rememberWizardValues = false;
    });
  }

  /** Without both a code and a key the name is typed by hand and there is no customer id. */
  get clinicNameIsEditable(): boolean {
    return trimText(this.customerCode.text) === '' || trimText(this.apiKey.text) === '';
  }

  _collect(): AppSettings {
    const key = trimText(this.apiKey.text);
    const switches = this.switches;
    return new AppSettings({
      customerCode: trimText(this.customerCode.text),
      apiKey: key === '' ? null : key,
      clinicName: this.clinicName.text,
      customerId: this.clinicNameIsEditable ? 0n : this.customerId,
      ...switches,
      rememberWizardValues: switches.useDemoWizardValues ? false : switches.rememberWizardValues,
    });
  }

  /** Any edit of the code or key forgets the last validation. */
  _credentialsChanged(): void {
    this.setState(() => {
      this._validatedCustomerCode = null;
      this._validatedApiKey = null;
      this.customerId = 0n;
      this.status = '';
      // A name received for other credentials must not stay.
      if (!this.clinicNameIsEditable) this.clinicName.clear();
    });
  }

  toggleObscureApiKey(): void {
    this.setState(() => {
      this._obscureApiKey = !this._obscureApiKey;
    });
  }

  /** Answers whether the settings may be saved. */
  async _validateCustomerCode(): Promise<boolean> {
    // A tap registered twice before the page redraws starts one validation.
    if (this.busy) return false;
    const settings = this._collect();
    if (this.clinicNameIsEditable) {
      this.setState(() => {
        this.status = MSG_NEED_CREDENTIALS;
      });
      return true;
    }
    this.setState(() => {
      this.busy = true;
      this.status = MSG_VALIDATING;
    });
    try {
      const name = await ApiService.getClinicName(settings);
      const id = await ApiService.getCustomerId(settings);
      if (!this.mounted) return false;
      this.setState(() => {
        this.clinicName.text = name;
        this.customerId = id;
        this._validatedCustomerCode = settings.normalizedCustomerCode;
        this._validatedApiKey = settings.gAPIKey;
        this.status = `Cod valid. Clinică: ${name}, ID: ${id}`;
        this.busy = false;
      });
      return true;
    } catch (e) {
      if (!this.mounted) return false;
      this.setState(() => {
        this.clinicName.clear();
        this.customerId = 0n;
        this.status = errorStatus(e);
        this.busy = false;
      });
      return false;
    }
  }

  /** "Reține": validates first when the code and key on screen are not the validated ones, then stores and closes. */
  async _save(): Promise<void> {
    if (this._saving || this.busy) return;
    this._saving = true;
    try {
      let settings = this._collect();
      if (
        !this.clinicNameIsEditable &&
        (this._validatedCustomerCode !== settings.normalizedCustomerCode ||
          this._validatedApiKey !== settings.gAPIKey)
      ) {
        const ok = await this._validateCustomerCode();
        if (!ok || !this.mounted) return;
      }
      settings = this._collect();
      await settings.save();
      if (this.mounted) this.navigator.pop(settings);
    } catch (e) {
      // The store sits behind the bridge: a stopped host must not fail in silence.
      if (!this.mounted) return;
      this.setState(() => {
        this.status = errorStatus(e);
      });
    } finally {
      this._saving = false;
    }
  }

  override build(): ReactNode {
    return (
      <SettingsView
        customerCode={this.customerCode}
        apiKey={this.apiKey}
        clinicName={this.clinicName}
        busy={this.busy}
        status={this.status}
        keyHidden={this._obscureApiKey}
        clinicNameIsEditable={this.clinicNameIsEditable}
        switches={this.switches}
        onCredentialsChanged={() => this._credentialsChanged()}
        onToggleKeyHidden={() => this.toggleObscureApiKey()}
        onSwitch={(name, on) => this.setSwitch(name, on)}
        onValidate={() => void this._validateCustomerCode()}
        onSave={() => void this._save()}
      />
    );
  }
}

/** The settings page; closes with the saved record, or nothing when left by back. */
export function SettingsScreen({ settings }: { settings: AppSettings }) {
  return <ScreenView create={() => new _SettingsScreenState(settings)} />;
}

// A hidden page (?harness=preferences) for the browser tests of two pages on
// one host: it shows this page's copy of the preferences and saves one value.
// The operator never reaches it.

import { Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PreferenceStore } from '../platform/preference_store';
import { ScreenView } from '../toolkit/react/screen_view';
import { ScreenState } from '../toolkit/screen_state';
import { TextEditingController } from '../toolkit/text_editing';
import { errorStatus } from '../utils/text_utils';
import { AppColors } from '../widgets/app_colors';
import { PrimaryButton } from '../widgets/buttons';
import { GlassPage } from '../widgets/glass_page';
import { AppTextField } from '../widgets/text_field';
import { QuenlorixApp } from './quenlorix_app';

/**
 * open() loads the store and listens to it; build() reads the keys and values straight from the
 * store, so a change shows only after a setState.
 */
class _PreferencesHarnessState extends ScreenState {
  readonly key = new TextEditingController('');
  readonly value = new TextEditingController('');
  /**
   * Null until open() succeeds; meanwhile the list is empty and the save button has no action.
   */
  store: PreferenceStore | null = null;
  status = '';
  /** Keys other pages changed, last first. */
  heard: string[] = [];
  /**
   * Stays null when the store failed to open or the page closed first, hence the optional call in
   * dispose().
   */
  private unlisten: (() => void) | null = null;

  override initState(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const store = await PreferenceStore.instance();
      // The page may have closed during the wait. Listening after dispose() would leave a listener
      // that nothing removes.
      if (!this.mounted) return;
      // The setState records the key and also redraws the list with the store's new value.
      this.unlisten = store.addListener((k) => this.setState(() => this.heard.unshift(k)));
      this.setState(() => {
        this.store = store;
      });
    } catch (e) {
      // The text goes to the status line, which build() colours as an error when it starts with
      // "Eroare".
      if (this.mounted) this.setState(() => (this.status = errorStatus(e)));
    }
  }

  override dispose(): void {
    this.unlisten?.();
    this.key.dispose();
    this.value.dispose();
  }

  async save(): Promise<void> {
    const store = this.store;
    // Submitting the value field calls save() even while the button is off, so a missing store is
    // checked here; an empty key is ignored without a message.
    if (!store || this.key.text === '') return;
    try {
      await store.setString(this.key.text, this.value.text);
      // The write may finish after the page has closed, when there is no state left to update.
      if (this.mounted) this.setState(() => (this.status = 'Salvat.'));
    } catch (e) {
      if (this.mounted) this.setState(() => (this.status = errorStatus(e)));
    }
  }

  /**
   * A status message takes precedence over the "Gata." and "Se încarcă…" texts, so a failed open
   * shows its error and not an endless loading text.
   */
  override build(): ReactNode {
    const store = this.store;
    return (
      <GlassPage title="Preferințe">
        <Stack sx={{ gap: 2 }}>
          <AppTextField name="key" label="Cheie" controller={this.key} />
          <AppTextField
            name="value"
            label="Valoare"
            controller={this.value}
            onSubmitted={() => void this.save()}
          />
          <PrimaryButton label="Salvează" onPressed={store ? () => void this.save() : undefined} />
          <Typography
            data-testid="status"
            sx={{ color: this.status.startsWith('Eroare') ? AppColors.errorTextDark : undefined }}
          >
            {this.status || (store ? 'Gata.' : 'Se încarcă…')}
          </Typography>
          <Stack component="ul" data-testid="copy" sx={{ m: 0, pl: 2 }}>
            {(store?.keys() ?? []).map((k) => (
              <li key={k} data-key={k}>
                {`${k} = ${String(store?.get(k))}`}
              </li>
            ))}
          </Stack>
          <Typography data-testid="heard">{this.heard.join(',') || '-'}</Typography>
        </Stack>
      </GlassPage>
    );
  }
}

function HarnessRoot() {
  return <ScreenView create={() => new _PreferencesHarnessState()} />;
}

export function PreferencesHarness() {
  return <QuenlorixApp home={<HarnessRoot />} />;
}

// The hub after the splash: which clinic, whether the journal is active, and
// the four pages it opens. This file holds the state; the drawing is in
// home_screen_view.tsx.

import type { ReactNode } from 'react';
import { AppSettings } from '../../models/app_settings';
import type { PreferenceRepair } from '../../platform/contracts';
import type { AppServices } from '../../services/app_services';
import { ConnectivityService } from '../../services/connectivity_service';
import { readJournalBacklog } from '../../services/journal_outbox';
import { readSharedHistoryLag, type SharedHistoryLag } from '../../services/shared_history_lag';
import { type AppLifecycleState, type Page, ScreenState, type TimerHandle } from '../../toolkit';
import { ScreenView } from '../../toolkit/react/screen_view';
import { errorStatus } from '../../utils/text_utils';
import { useAppServices } from '../shared/app_services';
import { defaultHomePages, type HomePages } from './home_pages';
import { HomeView, PreferenceRepairDialog } from './home_screen_view';

export { HOME_TITLE, homeStatusLine } from './home_status';

/** How often home reads the backlog again while the station sends it. */
const BACKLOG_REFRESH_MS = 5_000;
/** How often home asks again while the copy to the shared history is behind (it may become late). */
const SHARED_LAG_REFRESH_MS = 60_000;

export class _HomeScreenState extends ScreenState {
  _settings = AppSettings.defaults();
  _online = false;
  /** Sterilization records the journal did not get, which a person sends from the history page. */
  _notLogged = 0;
  /** The ones the station sends by itself, the oldest one's print time, and why it holds (if it does). */
  _waiting = { count: 0, oldest: null as number | null, stopped: null as string | null };
  /** The copy to the department's shared history, when it is behind. */
  _sharedLag: SharedHistoryLag | null = null;
  _refreshGeneration = 0;
  private _backlogTimer: TimerHandle | null = null;
  /** A page opened from here is showing; a second quick tap opens no second page. */
  private _pageOpen = false;
  /** The newest refresh's settings load, until it ends: a page opened meanwhile waits for it. */
  private _settingsLoading: Promise<void> | null = null;
  /** What runs after a page closed (the settings' second save); the next page waits for it. */
  private _afterClose: Promise<void> | null = null;

  constructor(
    private readonly _services: AppServices,
    private readonly _pages: HomePages = defaultHomePages,
  ) {
    super();
  }

  override initState(): void {
    void this._refreshHomeState();
    void this._countNotLogged();
    void this._tellPreferenceRepair();
  }

  /** Once per host start (the first page that asks): the preference file could not be read and was kept aside. */
  async _tellPreferenceRepair(): Promise<void> {
    let repair: PreferenceRepair | null;
    try {
      repair = await (await this._services.preferences()).takeRepair();
    } catch {
      // The host said so in its output; the page goes on.
      return;
    }
    if (!repair || !this.mounted) return;
    const told = repair;
    await this.showDialog((close) => <PreferenceRepairDialog repair={told} onClose={() => close()} />);
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void this._refreshHomeState();
      void this._countNotLogged();
    }
  }

  /**
   * Counts the records waiting for the journal; a history that cannot be read leaves the lines as they were.
   * While the station sends some by itself, the count is read again now and then, so it drops as they go;
   * `again`: once more in a while anyway (a page just closed: its print's journal outcome may still be on its way).
   */
  async _countNotLogged(again = false): Promise<void> {
    this._backlogTimer?.cancel();
    try {
      const [b, lag] = await Promise.all([
        readJournalBacklog(this._services.history, await AppSettings.load()),
        readSharedHistoryLag(),
      ]);
      if (!this.mounted) return;
      this.setState(() => {
        this._notLogged = b.needPerson;
        this._waiting = { count: b.waiting, oldest: b.oldest, stopped: b.stopped };
        this._sharedLag = lag;
      });
      if (b.waiting > 0 || again)
        this._backlogTimer = this.startTimer(BACKLOG_REFRESH_MS, () => void this._countNotLogged());
      else if (lag)
        this._backlogTimer = this.startTimer(SHARED_LAG_REFRESH_MS, () => void this._countNotLogged());
    } catch {
      // The history page says what is wrong.
    }
  }

  /** Settings and connectivity side by side; only the newest refresh may change the page. */
  async _refreshHomeState(): Promise<void> {
    const g = ++this._refreshGeneration;
    const settings = AppSettings.load();
    const online = ConnectivityService.hasInternetConnectivity();
    // The settings count as soon as they are read, without the probe: a page
    // opened now must get the stored clinic and fields, never the defaults.
    const loading = settings.then(
      (s) => {
        if (this.mounted && g === this._refreshGeneration) this.setState(() => (this._settings = s));
      },
      () => {},
    );
    this._settingsLoading = loading;
    void loading.then(() => {
      if (this._settingsLoading === loading) this._settingsLoading = null;
    });
    let loaded: AppSettings;
    try {
      loaded = await settings;
    } catch {
      // The page stays as it was; the probe never fails and is left to finish.
      return;
    }
    const answer = await online;
    if (!this.mounted || g !== this._refreshGeneration) return;
    this.setState(() => {
      this._settings = loaded;
      this._online = answer;
    });
  }

  /**
   * Pushes a page, waits until it closes, and refreshes. A tap while the last
   * page's closing step still runs is kept and opens its page after that step
   * (not dropped), so that page gets the record the step stored.
   */
  private async _open<T>(
    page: () => Page,
    onClosed?: (result: T | undefined) => Promise<void>,
  ): Promise<void> {
    if (this._pageOpen) return;
    this._pageOpen = true;
    let result: T | undefined;
    try {
      if (this._afterClose) await this._afterClose;
      if (this._settingsLoading) await this._settingsLoading;
      if (!this.mounted) return;
      result = await this.navigator.push<T>(page());
    } finally {
      this._pageOpen = false;
    }
    const after = (async () => onClosed?.(result))();
    const done = after.then(
      () => undefined,
      () => undefined,
    );
    this._afterClose = done;
    try {
      await after;
    } finally {
      if (this._afterClose === done) this._afterClose = null;
    }
    await this._refreshHomeState();
    await this._countNotLogged(true);
  }

  _openWizard(): Promise<void> {
    return this._open(() => this._pages.wizard(this._settings));
  }

  _openQrItems(): Promise<void> {
    return this._open(() => this._pages.qrItems(this._settings));
  }

  _openPrinters(): Promise<void> {
    return this._open(() => this._pages.printers());
  }

  _openHistory(onlyNotLogged = false): Promise<void> {
    return this._open(() => this._pages.history(onlyNotLogged));
  }

  /** The settings page hands back the saved record, or nothing when left by back. */
  _editSettings(): Promise<void> {
    return this._open<AppSettings>(
      () => this._pages.settings(this._settings),
      async (saved) => {
        if (!saved) return;
        try {
          await saved.save();
        } catch (e) {
          void this.showSnackBar(errorStatus(e));
        }
        if (!this.mounted) return;
        // Stored by the settings page already; the status keeps the old probe until the refresh ends.
        this.setState(() => (this._settings = saved));
      },
    );
  }

  override build(): ReactNode {
    return (
      <HomeView
        settings={this._settings}
        online={this._online}
        onPrint={() => void this._openWizard()}
        onQrItems={() => void this._openQrItems()}
        onPrinters={() => void this._openPrinters()}
        onHistory={() => void this._openHistory()}
        notLogged={this._notLogged}
        waiting={this._waiting}
        sharedLag={
          this._sharedLag?.late && this._sharedLag.oldest !== null
            ? { behind: this._sharedLag.behind, oldest: this._sharedLag.oldest }
            : null
        }
        sharedNameTaken={this._sharedLag?.nameTaken ?? null}
        onNotLogged={() => void this._openHistory(true)}
        onSettings={() => void this._editSettings()}
      />
    );
  }
}

export function HomeScreen() {
  const services = useAppServices();
  return <ScreenView create={() => new _HomeScreenState(services)} />;
}

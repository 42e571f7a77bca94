import type { Unsubscribe } from '../platform/Platform';
import { Listeners } from '../platform/listeners';

interface StoredUserSettings {
  playlist_item_delete_alert: boolean;
  show_status_symbols: boolean;
  keep_monitoring: boolean;
}

/** The name of the stored document of the user settings. */
export const USER_SETTINGS_DOCUMENT = 'user-settings';

/** User preferences. Stored, so they survive a restart. */
export class UserSettings {
  private playlist_item_delete_alert = true;
  /** Status lights show a shape of their own beside their colour (the page also does so when the system asks for more contrast). */
  private show_status_symbols = false;
  /** The host goes on monitoring, logging events and running firmware jobs after the window has closed. */
  private keep_monitoring = false;
  private readonly changed = new Listeners();

  getPlaylistItemDeleteAlert(): boolean {
    return this.playlist_item_delete_alert;
  }

  set_playlist_item_delete_alert(flag: boolean): void {
    if (flag === this.playlist_item_delete_alert) return;
    this.playlist_item_delete_alert = flag;
    this.changed.emit();
  }

  setPlaylistItemDeleteAlert(flag: boolean): void {
    this.set_playlist_item_delete_alert(flag);
  }

  readonly getShowStatusSymbols = (): boolean => this.show_status_symbols;

  setShowStatusSymbols(flag: boolean): void {
    if (flag === this.show_status_symbols) return;
    this.show_status_symbols = flag;
    this.changed.emit();
  }

  readonly getKeepMonitoring = (): boolean => this.keep_monitoring;

  setKeepMonitoring(flag: boolean): void {
    if (flag === this.keep_monitoring) return;
    this.keep_monitoring = flag;
    this.changed.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  snapshot(): StoredUserSettings {
    return {
      playlist_item_delete_alert: this.playlist_item_delete_alert,
      show_status_symbols: this.show_status_symbols,
      keep_monitoring: this.keep_monitoring,
    };
  }

  /** Takes stored values; anything of the wrong shape keeps the default. */
  restore(stored: unknown): void {
    const values = stored as Partial<StoredUserSettings> | null;
    if (typeof values?.playlist_item_delete_alert === 'boolean')
      this.set_playlist_item_delete_alert(values.playlist_item_delete_alert);
    if (typeof values?.show_status_symbols === 'boolean') this.setShowStatusSymbols(values.show_status_symbols);
    if (typeof values?.keep_monitoring === 'boolean') this.setKeepMonitoring(values.keep_monitoring);
  }
}

import type { Unsubscribe } from '../platform/Platform';
import { Listeners } from '../platform/listeners';

interface StoredUserSettings {
  playlist_item_delete_alert: boolean;
}

/** User preferences. Stored, so they survive a restart. */
export class UserSettings {
  private playlist_item_delete_alert = true;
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

  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  snapshot(): StoredUserSettings {
    return { playlist_item_delete_alert: this.playlist_item_delete_alert };
  }

  /** Takes stored values; anything of the wrong shape keeps the default. */
  restore(stored: unknown): void {
    const value = (stored as Partial<StoredUserSettings> | null)?.playlist_item_delete_alert;
    if (typeof value === 'boolean') this.set_playlist_item_delete_alert(value);
  }
}

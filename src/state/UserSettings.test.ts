import { describe, expect, it } from 'vitest';
import { UserSettings } from './UserSettings';

describe('UserSettings', () => {
  it('defaults to true and round-trips through its stored form', () => {
    const settings = new UserSettings();
    expect(settings.getPlaylistItemDeleteAlert()).toBe(true);
    settings.setPlaylistItemDeleteAlert(false);
    const restored = new UserSettings();
    restored.restore(JSON.parse(JSON.stringify(settings.snapshot())));
    expect(restored.getPlaylistItemDeleteAlert()).toBe(false);
    restored.restore({ playlist_item_delete_alert: 'no' });
    expect(restored.getPlaylistItemDeleteAlert()).toBe(false);
  });

  it('keeps "Show status symbols" off by default, stored, and ignores a stored value of the wrong type', () => {
    const settings = new UserSettings();
    expect(settings.getShowStatusSymbols()).toBe(false);
    settings.setShowStatusSymbols(true);
    const restored = new UserSettings();
    restored.restore(JSON.parse(JSON.stringify(settings.snapshot())));
    expect(restored.getShowStatusSymbols()).toBe(true);
    expect(restored.getPlaylistItemDeleteAlert()).toBe(true);
    restored.restore({ show_status_symbols: 'yes' });
    expect(restored.getShowStatusSymbols()).toBe(true);
  });
});

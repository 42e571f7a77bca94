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
});

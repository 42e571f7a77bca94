/*
 * Checks that the boolean preferences start at their defaults, survive a snapshot sent through
 * JSON, and ignore stored values that are not booleans. A setting is moved off its default first,
 * so the restored value can only have come from the snapshot.
 */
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
    // The string is skipped and the current false stays; restoring does not reset the setting to
    // its default of true.
    restored.restore({ playlist_item_delete_alert: 'no' });
    expect(restored.getPlaylistItemDeleteAlert()).toBe(false);
  });

  it.each([
    ['Show status symbols', 'show_status_symbols', 'getShowStatusSymbols', 'setShowStatusSymbols'],
    ['Keep monitoring when the window is closed', 'keep_monitoring', 'getKeepMonitoring', 'setKeepMonitoring'],
  ] as const)('keeps "%s" off by default, stored, and ignores a stored value of the wrong type', (_, key, get, set) => {
    const settings = new UserSettings();
    expect(settings[get]()).toBe(false);
    settings[set](true);
    const restored = new UserSettings();
    restored.restore(JSON.parse(JSON.stringify(settings.snapshot())));
    expect(restored[get]()).toBe(true);
    expect(restored.getPlaylistItemDeleteAlert()).toBe(true);
    // The other two keys are absent here, which leaves those settings untouched.
    restored.restore({ [key]: 'yes' });
    expect(restored[get]()).toBe(true);
  });
});

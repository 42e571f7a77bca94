// Test fixture: one side's replicated state modules, built as the engine builds them (the host's) or as a
// page's copies, on a fake Platform of their own.

import { createFakePlatform } from '../platform/fake';
import { BroadcastList } from '../state/BroadcastList';
import { Debug } from '../state/Debug';
import { DeviceChannel } from '../state/DeviceChannel';
import { DeviceList } from '../state/DeviceList';
import { DiscoverySettings } from '../state/DiscoverySettings';
import { LanguageData } from '../state/LanguageData';
import { LogRecord } from '../state/LogRecord';
import { PresetList } from '../state/PresetList';
import { UserSettings } from '../state/UserSettings';

export function stateModules() {
  return {
    deviceList: new DeviceList({ defaultAdminPassword: '517392', debug: new Debug(), logRecord: { logEvent() {} } }),
    deviceChannel: new DeviceChannel(),
    broadcastList: new BroadcastList(),
    presets: new PresetList(),
    userSettings: new UserSettings(),
    languageData: new LanguageData(),
    logRecord: new LogRecord(createFakePlatform().platform),
    discoveryChoices: new DiscoverySettings(() => {}),
  };
}

import type { DeviceRecord } from '../state/DeviceRecord';
import { en } from '../state/strings/en';
import type { StringId } from '../state/strings/ids';
import {
  dhcpCell,
  displayModeCell,
  hdmiCell,
  remoteConsoleTarget,
  remoteViewEnabled,
  remoteViewUrl,
  rowName,
  showsDuplicateShield,
  statusButtonName,
  showsNewVersion,
  statusCell,
  versionNumber,
} from './item-devicelist.logic';

const t = (id: string) => `<${id}>`;
const rec = (fields: Partial<DeviceRecord>): DeviceRecord => ({ device: 'd', ...fields });

describe('status cell', () => {
  it.each([
    [{ status: 'online' }, 'green', '<lid_online>'],
    [{ status: 'casting' }, 'green', '<lid_online>'],
    [{ status: 'broadcasting' }, 'green', '<lid_online>'],
    [{ status: 'offline' }, 'red', '<lid_offline>'],
    [
      { status: 'offline', offline_time: 'Tue, 01 Dec 2026 10:00:00 GMT' },
      'red',
      `<lid_offline>: ${new Date(Date.UTC(2026, 11, 1, 10)).toLocaleString()}`,
    ],
    [{ status: 'upgrade' }, 'spin', '<lid_upgrade>'],
    [{ status: 'install' }, 'spin', '<lid_installing>'],
    [{ status: 'unknown' }, 'grey', ' -- '],
    [{}, 'grey', ' -- '],
  ] as const)('%o', (fields, light, tooltip) => {
    expect(statusCell(rec(fields), t)).toEqual({ light, tooltip });
  });
});

describe('what a screen reader hears of a row', () => {
  const english = (id: StringId) => en[id];
  it.each([
    [{ ssid: 'Lobby', status: 'online' }, 'Lobby, Online'],
    [
      { ssid: 'Lobby', status: 'offline', offline_time: '2026/12/30 10:00:00' },
      'Lobby, Offline since 2026/12/30 10:00:00',
    ],
    [{ ssid: 'Lobby', status: 'offline' }, 'Lobby, Offline'],
    [{ ssid: 'Lobby', status: 'online', security: 'lock' }, 'Lobby, Online, locked, admin password needed'],
    [{ ssid: 'Lobby', status: 'upgrade' }, 'Lobby, Upgrade'],
    [{ ssid: '', status: '' }, 'd'],
  ] satisfies [Partial<DeviceRecord>, string][])('%o: "%s"', (fields, name) => {
    expect(rowName(rec(fields), english)).toBe(name);
  });

  it('names the status button by state and action', () => {
    const look = statusCell(rec({ status: 'online' }), english);
    expect(statusButtonName('change-password', look, english)).toBe('Online, change admin password');
    expect(statusButtonName('set-password', look, english)).toBe('Online, locked, enter the admin password');
  });
});

describe('HDMI cell', () => {
  it.each([
    [{ hdmi: 0 }, 'red', '<lid_off>'],
    [{ hdmi: '0', hdmi_video: 1 }, 'red', '<lid_off>'],
    [{ hdmi: 1, hdmi_video: 1 }, 'green', '<lid_on>'],
    [{ hdmi: '1', hdmi_video: '1' }, 'green', '<lid_on>'],
    [{ hdmi: 1, hdmi_video: 0, device_type: 'ET01' }, 'yellow', '<lid_loopbackoff>'],
    [{ hdmi: 1, hdmi_video: 0, device_type: 'WT01' }, 'yellow', '<lid_loopbackoff>'],
    [{ hdmi: 1, hdmi_video: 0, device_type: 'WR01' }, 'yellow', '<lid_screencastoff>'],
    [{ hdmi: 1 }, 'grey', '<lid_notsupport>'],
    [{}, 'grey', '<lid_notsupport>'],
    [{ hdmi: 2, hdmi_video: 1 }, 'grey', '<lid_notsupport>'],
    [{ hdmi: '', hdmi_video: '' }, 'grey', '<lid_notsupport>'],
  ] as const)('%o', (fields, light, tooltip) => {
    expect(hdmiCell(rec(fields), t)).toEqual({ light, tooltip });
  });
});

describe('DHCP and display mode cells', () => {
  it.each([
    ['disabled', 'grey', '<lid_disabled>'],
    ['enabled', 'green', '<lid_enabled>'],
    ['dhcp_server', 'blink', '<lid_server>'],
    ['on', 'grey', '<lid_notsupport>'],
    [undefined, 'grey', '<lid_notsupport>'],
  ])('dhcp %s', (dhcp, light, tooltip) => {
    expect(dhcpCell(rec({ dhcp }), t)).toEqual({ light, tooltip });
  });

  it.each([
    [0, { text: '<lid_graphic>' }],
    [1, { text: '<lid_video>' }],
    [2, { light: 'grey', tooltip: '<lid_notsupport>' }],
    [undefined, { light: 'grey', tooltip: '<lid_notsupport>' }],
  ])('display mode %s', (display_mode, look) => {
    expect(displayModeCell(rec({ display_mode }), t)).toEqual(look);
  });
});

describe('new-version marker', () => {
  it.each([
    ['1.0.14', 1014000000],
    ['1.0.9', 1090000000],
    ['', 0],
    [undefined, 0],
    ['v1.2', undefined],
    ['12.34.56.78.90.12', 1234567890],
    ['1.2-beta', 12],
  ])('version %j reads as %s', (version, number) => {
    expect(versionNumber(version)).toBe(number);
  });

  it.each([
    [{ status: 'online', version: '1.0.14', new_version: '1.0.9' }, true],
    [{ status: 'online', version: '1.0.9', new_version: '1.0.14' }, false],
    [{ status: 'online', version: '1.0.14', new_version: '1.0.14' }, false],
    [{ status: 'unknown', version: '1.0.0', new_version: '1.0.1' }, true],
    [{ status: 'offline', version: '1.0.0', new_version: '1.0.1' }, false],
    [{ status: 'upgrade', version: '1.0.0', new_version: '1.0.1' }, false],
    [{ status: 'install', version: '1.0.0', new_version: '1.0.1' }, true],
    [{ status: 'online', version: '', new_version: '1.0.1' }, true],
    [{ status: 'online', version: '1.0.0', new_version: 'none' }, false],
  ] as const)('%o shows the marker: %s', (fields, shows) => {
    expect(showsNewVersion(rec(fields))).toBe(shows);
  });
});

describe('duplicate-transmitter shield', () => {
  it.each([
    [{ device_type: 'ET01', swsp_mode: 'SW' }, 1, false],
    [{ device_type: 'ET01', swsp_mode: 'SW' }, 2, true],
    [{ device_type: 'WT01', swsp_mode: 'SW' }, 3, true],
    [{ device_type: 'ET01', swsp_mode: 'SP' }, 2, false],
    [{ device_type: 'ER01', swsp_mode: 'SW' }, 2, false],
  ] as const)('%o in a table of %i', (fields, rows, shows) => {
    expect(showsDuplicateShield(rec(fields), rows)).toBe(shows);
  });
});

describe('remote console and remote view', () => {
  it.each([
    [{ ip: '', channel_id: '3' }, { message: 'No Device IP.' }],
    [{ channel_id: '3' }, { message: 'No Device IP.' }],
    [{ ip: 'evil.example&x=1', channel_id: '3' }, { message: 'No Device IP.' }],
    [{ ip: '10.0.0.5', channel_id: '-1' }, { message: 'No Device Channel ID.' }],
    [{ ip: '10.0.0.5', channel_id: '12' }, { url: 'velmora://ip=10.0.0.5&group=12' }],
  ])('console target of %o', (fields, target) => {
    expect(remoteConsoleTarget(rec(fields))).toEqual(target);
  });

  it('percent-encodes the display name and takes only an IPv4 address', () => {
    expect(remoteViewUrl(rec({ ip: '10.0.0.9', ssid: 'Hall & Bar?x=1#y' }), 80)).toBe(
      'http://10.0.0.9:80/cbv_ikvm.html?device_name=Hall%20%26%20Bar%3Fx%3D1%23y',
    );
    expect(remoteViewUrl(rec({ ip: 'a.b@c', ssid: 'x' }), 80)).toBeUndefined();
  });

  it.each([
    [{ status: 'online', capability: { airview: { enable: true } } }, true],
    [{ status: 'offline', capability: { airview: { enable: true } } }, false],
    [{ status: 'online', capability: { airview: { enable: 1 as unknown as boolean } } }, false],
    [{ status: 'online' }, false],
  ] as const)('remote view button of %o enabled: %s', (fields, enabled) => {
    expect(remoteViewEnabled(rec(fields))).toBe(enabled);
  });
});

/*
 * Checks how a search text picks device records and how the result feeds the lobby's panel. The
 * typed text is first turned into a key by searchKey, then searchDevices filters the list with it,
 * keeping list order. The later tests cover the cached result per snapshot and the effect of the
 * same key on Select All.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../state/DeviceRecord';
import { searchDevices, searchKey } from './lobbySearch.logic';
import { panelDeviceList, topPanelRules } from './main-lobby.logic';

const dev = (device: string, fields: Partial<DeviceRecord> = {}): DeviceRecord => ({
  device,
  device_type: 'ER01',
  swsp_mode: 'SW',
  channel_id: '-1',
  ...fields,
});

/**
 * Frozen because searchDevices remembers a result only for a frozen list. With a plain array each
 * call would filter again, and the identity check on two 'hall' searches would fail.
 */
const fleet = Object.freeze([
  dev('rx-hall', { ssid: 'Main Hall', ip: '10.0.0.21', mac: 'AA:BB:CC:00:00:21', version: '2.1.0' }),
  dev('rx-bar', { ssid: 'Bar (left)', ip: '10.0.0.22', mac: 'AA:BB:CC:00:00:22', version: '2.0.4' }),
  dev('tx-stage', { ssid: 'Stage', ip: '10.0.1.5', device_type: 'ET01', version: '2.1.0' }),
  dev('rx-wifi', { ssid: 'Hall Wi-Fi', device_type: 'WR01' }),
]);

describe('lobby search', () => {
  it.each([
    ['display name, any case', 'HALL', ['rx-hall', 'rx-wifi']],
    ['host name', 'tx-', ['tx-stage']],
    ['address', '10.0.0.2', ['rx-hall', 'rx-bar']],
    ['MAC', 'cc:00:00:22', ['rx-bar']],
    ['firmware version', '2.1.0', ['rx-hall', 'tx-stage']],
    ['text that a pattern would misread', '(left', ['rx-bar']],
    ['a pattern is not a pattern', '.*', []],
    ['spaces around the text', '  stage ', ['tx-stage']],
  ])('matches by %s', (_name, text, devices) => {
    expect(searchDevices(fleet, searchKey(text)).map((d) => d.device)).toEqual(devices);
  });

  it('an empty search is the snapshot itself, and a search is worked out once per snapshot', () => {
    expect(searchDevices(fleet, '')).toBe(fleet);
    expect(searchDevices(fleet, 'hall')).toBe(searchDevices(fleet, 'hall'));
  });

  it('narrows the panel of the active tab and mode, and Select All follows the matching devices', () => {
    const devices = Object.freeze([
      dev('a', { ssid: 'Hall', selected: true }),
      dev('b', { ssid: 'Hall 2' }),
      dev('c', { ssid: 'Bar' }),
    ]);
    const panel = panelDeviceList(devices, 'ETHERNET', 'SW');
    expect(panelDeviceList(searchDevices(devices, 'bar'), 'ETHERNET', 'SW').map((d) => d.device)).toEqual(['c']);
    expect(topPanelRules(panel, 'hall 2').selectAll).toBe(true);
    // Both a and b match 'hall'. Since b is still unselected, Select All has work to do; with a
    // alone, already selected, or with no match it has none.
    expect(topPanelRules(panel, 'hall').selectAll).toBe(true);
    expect(topPanelRules([panel[0]!], 'hall').selectAll).toBe(false);
    expect(topPanelRules(panel, 'nothing').selectAll).toBe(false);
  });
});

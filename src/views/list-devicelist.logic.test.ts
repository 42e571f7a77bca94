import type { DeviceRecord } from '../state/DeviceRecord';
import {
  blockMembers,
  blockShows,
  blockTitle,
  blockView,
  canRename,
  caretPointsUp,
  nextSort,
  passesTagFilter,
  receiversAllSelected,
  sortBySsid,
  tagMenuEntries,
  type BlockInputs,
} from './list-devicelist.logic';

const t = (id: string) => `<${id}>`;
const dev = (device: string, fields: Partial<DeviceRecord>): DeviceRecord => ({ device, ...fields });

const fleet: DeviceRecord[] = [
  dev('et7', { device_type: 'ET01', swsp_mode: 'SW', channel_id: '7', ssid: 'tx7' }),
  dev('er7', { device_type: 'ER01', swsp_mode: 'SW', channel_id: '7', ssid: 'rx7' }),
  dev('er8', { device_type: 'ER01', swsp_mode: 'SW', channel_id: '8', ssid: 'rx8' }),
  dev('wr7', { device_type: 'WR01', swsp_mode: 'SW', channel_id: '7', ssid: 'w7' }),
  dev('etsp', { device_type: 'ET01', swsp_mode: 'SP', channel_id: '3', ssid: 'sp1' }),
  dev('ersp', { device_type: 'ER01', swsp_mode: 'SP', channel_id: '-1', ssid: 'sp2' }),
  dev('wtsp', { device_type: 'WT01', swsp_mode: 'SP', channel_id: '5', ssid: 'sp3' }),
  dev('nomode', { device_type: 'ER01', channel_id: '7', ssid: 'fresh' }),
];

describe('block membership', () => {
  it.each([
    ['ETHERNET', 'SW', '7', ['et7', 'er7']],
    ['ETHERNET', 'SW', '8', ['er8']],
    ['WI-FI', 'SW', '7', ['wr7']],
    ['ETHERNET', 'SP', '', ['etsp', 'ersp']],
    ['WI-FI', 'SP', '', ['wtsp']],
    ['ETHERNET', 'SW', '-1', []],
  ] as const)('%s %s channel %s', (channelType, channelMode, channelId, expected) => {
    expect(blockMembers(fleet, { channelType, channelMode, channelId }).map((d) => d.device)).toEqual(expected);
  });
});

describe('tag filter', () => {
  it.each([
    [{ device_type: 'ER01', tag: 'A' }, 'All Tags', true],
    [{ device_type: 'ER01', tag: 'A' }, 'A', true],
    [{ device_type: 'ER01', tag: 'a' }, 'A', false],
    [{ device_type: 'ER01', tag: '' }, 'A', false],
    [{ device_type: 'ET01', tag: '' }, 'A', true],
    [{ device_type: 'WT01', tag: 'B' }, 'A', true],
  ] as const)('%o under filter %s passes: %s', (fields, filter, expected) => {
    expect(passesTagFilter(dev('x', fields), filter)).toBe(expected);
  });
});

describe('sort', () => {
  const names = ['beta', 'Alpha', 'alpha', 'Zed'];
  const list = names.map((ssid, i) => dev(`d${i}`, { ssid }));
  it('orders by code unit, upper case first, and reverses', () => {
    expect(sortBySsid(list, 'ssidOrder').map((d) => d.ssid)).toEqual(['Alpha', 'Zed', 'alpha', 'beta']);
    expect(sortBySsid(list, 'ssidReverse').map((d) => d.ssid)).toEqual(['beta', 'alpha', 'Zed', 'Alpha']);
  });
  it('first click descends, second ascends; the caret points up only while descending', () => {
    const first = nextSort('ssidOrder');
    expect(first).toBe('ssidReverse');
    expect(caretPointsUp(first)).toBe(true);
    expect(nextSort(first)).toBe('ssidOrder');
    expect(caretPointsUp('ssidOrder')).toBe(false);
  });
});

describe('block view and whether it shows', () => {
  const block: BlockInputs = { channelId: '4', channelName: '', channelType: 'ETHERNET', channelMode: 'SW' };
  const rx = (device: string, tag: string, selected = false) =>
    dev(device, { device_type: 'ER01', swsp_mode: 'SW', channel_id: '4', ssid: device, tag, selected });
  const tx = dev('tx', { device_type: 'ET01', swsp_mode: 'SW', channel_id: '4', ssid: 'tx', tag: 'other' });

  it('hides a block whose receivers are all filtered out and which has no transmitter', () => {
    const view = blockView([rx('r1', 'A'), rx('r2', 'A')], block, 'B', 'ssidOrder');
    expect(view.allReceivers).toHaveLength(2);
    expect(view.receivers).toEqual([]);
    expect(blockShows(view)).toBe(false);
  });

  it('keeps a filtered block with a transmitter, its receiver body empty', () => {
    const view = blockView([rx('r1', 'A'), tx], block, 'B', 'ssidOrder');
    expect(blockShows(view)).toBe(true);
    expect(view.transmitters.map((d) => d.device)).toEqual(['tx']);
    expect(view.receivers).toEqual([]);
  });

  it('sorts both tables by the one order', () => {
    const tx2 = { ...tx, device: 'tx2', ssid: 'zz' };
    const view = blockView([rx('a', ''), rx('b', ''), tx, tx2], block, 'All Tags', 'ssidReverse');
    expect(view.receivers.map((d) => d.device)).toEqual(['b', 'a']);
    expect(view.transmitters.map((d) => d.device)).toEqual(['tx2', 'tx']);
  });

  it('select-all is ticked only when every receiver, hidden ones included, is selected', () => {
    expect(receiversAllSelected([])).toBe(false);
    expect(receiversAllSelected([rx('a', 'A', true), rx('b', 'B', false)])).toBe(false);
    expect(receiversAllSelected([rx('a', 'A', true), rx('b', 'B', true)])).toBe(true);
  });
});

describe('title and pencil', () => {
  it.each([
    ['All Devices', '', '<lid_alldevices>', false],
    ['No Channel ID', '-1', 'No Channel ID', false],
    ['Stage', '12', 'Stage (<lid_channel> 12)', true],
    ['', '12', '<lid_channel> 12', true],
    ['All Devices', '7', '<lid_alldevices>', false],
    [' ', '3', '  (<lid_channel> 3)', true],
  ])('name %j id %j', (name, id, title, pencil) => {
    expect(blockTitle(name, id, t)).toBe(title);
    expect(canRename(id, name)).toBe(pencil);
  });
});

it('tag menu lists every tag in order, "All Tags" under its label', () => {
  const entries = tagMenuEntries([{ tag_name: 'All Tags' }, { tag_name: 'Hall' }, { tag_name: 'Bar' }], t);
  expect(entries).toEqual([
    { value: 'All Tags', label: '<lid_alltags>' },
    { value: 'Hall', label: 'Hall' },
    { value: 'Bar', label: 'Bar' },
  ]);
});

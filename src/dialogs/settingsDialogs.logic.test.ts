/*
 * Checks the pure rules behind the settings dialogs: how channel ranges and typed channel ids are
 * read, and which value each dialog starts from. Records are built in memory with just the fields
 * a rule reads, then passed straight to the function under test, so nothing is rendered or sent.
 * Many tables cast values of the wrong type into a record, because devices report these fields and
 * the rules must cope with unusable ones.
 */
import type { DeviceRecord } from '../state/DeviceRecord';
import {
  cutToRange,
  parseRange,
  receiverFieldInError,
  receiverValueValid,
  sharedRange,
  transmitterRowInError,
  transmitterRows,
} from './channelId.logic';
import {
  bandwidthStart,
  chooseBandwidth,
  dhcpStart,
  displayModeStart,
  normaliseMinutes,
  screencastGroup,
  screenSaverStart,
} from './settingValues.logic';

const dev = (device: string, fields: Partial<DeviceRecord> = {}): DeviceRecord => ({ device, ...fields });
/**
 * The cast lets a range of the wrong type, such as the array [0, 0], reach the rules. `fields` is
 * spread last, so a `capability` in it would replace the range.
 */
const withRange = (device: string, range: unknown, fields: Partial<DeviceRecord> = {}) =>
  dev(device, { capability: { set_channel_id: { enable: true, range: range as string } }, ...fields });

describe('channel ranges', () => {
  // A lower end of 0 is raised to 1, so "[0,255]" reads as 1 to 255, yet "[0,0]" is no range at
  // all. Reversed, missing or non-numeric ends also give undefined.
  it.each<[unknown, { min: number; max: number } | undefined]>([
    ['[0,255]', { min: 1, max: 255 }],
    ['[1,99]', { min: 1, max: 99 }],
    ['[5, 40]', { min: 5, max: 40 }],
    [[0, 0], undefined],
    ['', undefined],
    ['[]', undefined],
    ['[1]', undefined],
    ['[a,b]', undefined],
    ['[,9]', undefined],
    ['[9,3]', undefined],
    ['[0,0]', undefined],
    [42, undefined],
  ])('%j reads as %j', (text, range) => {
    expect(parseRange(text)).toEqual(range);
  });

  // The shared range is the overlap: the highest lower end and the lowest upper end. An unreadable
  // range stands as 1 to 255, so beside 10 to 300 it leaves 10 to 255.
  it.each<[string, DeviceRecord[], { min: number; max: number }]>([
    ['one receiver keeps its own range', [withRange('a', '[3,40]')], { min: 3, max: 40 }],
    ['[1,99] and [1,255] share 1 to 99', [withRange('a', '[1,99]'), withRange('b', '[1,255]')], { min: 1, max: 99 }],
    [
      'unreadable ranges count as 1 to 255',
      [withRange('a', [0, 0]), withRange('b', '[10,300]')],
      { min: 10, max: 255 },
    ],
    [
      'the shared top is at most 999999',
      [withRange('a', '[0,5000000]'), withRange('b', '[0,9000000]')],
      { min: 1, max: 999999 },
    ],
  ])('%s', (_name, receivers, range) => {
    expect(sharedRange(receivers)).toEqual(range);
  });
});

describe('channel fields', () => {
  const range = { min: 1, max: 255 };

  // Each expected text is the longest beginning of the typed one that does not exceed 255: "2555"
  // keeps "255", "300.5" keeps "30". The 400 nines convert to Infinity and must still be cut.
  it.each([
    ['300', '30', true],
    ['256', '25', true],
    ['2555', '255', true],
    ['255', '255', false],
    ['', '', false],
    ['9'.repeat(400), '99', true],
    ['300.5', '30', true],
  ])('typing %s leaves %s (hint %s)', (typed, left, hint) => {
    expect(cutToRange(typed, range)).toEqual({ text: left, cut: hint });
  });

  // Exponent notation has a beginning, "1e", that is no number. NaN fails the last comparison, so
  // the cut must not stop there.
  it('ends with a value in range for a text above every number', () => {
    const { text, cut } = cutToRange('1e400', range);
    expect(cut).toBe(true);
    expect(Number(text)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['1', false],
    ['255', false],
    ['0', true],
    ['', true],
    ['12.5', true],
    ['-3', true],
    ['abc', true],
  ])('transmitter value %j in error: %s', (text, error) => {
    expect(transmitterRowInError(text, range)).toBe(error);
  });

  // The two receiver checks are not opposites: an empty field is neither red nor valid, and 2.5 is
  // accepted here although a transmitter row rejects a fraction.
  it.each([
    ['2.5', false, true],
    ['4', false, true],
    ['', false, false],
    ['0', true, false],
    ['100', true, false],
  ])('receiver value %j in 1 to 99: red %s, valid %s', (text, red, valid) => {
    const shared = { min: 1, max: 99 };
    expect(receiverFieldInError(text, shared)).toBe(red);
    expect(receiverValueValid(text, shared)).toBe(valid);
  });

  // The receiver "rx" gets no row, equal channels keep their input order, and the unreadable
  // channel "x" sorts last without counting as a duplicate.
  it('sorts transmitters by channel and shields those sharing one at opening', () => {
    const rows = transmitterRows([
      dev('five', { device_type: 'ET01', channel_id: '5' }),
      dev('rx', { device_type: 'ER01', channel_id: '3' }),
      dev('threeA', { device_type: 'WT01', channel_id: '3' }),
      dev('threeB', { device_type: 'ET01', channel_id: '3' }),
      dev('odd', { device_type: 'ET01', channel_id: 'x' }),
    ]);
    expect(rows.map((r) => [r.record.device, r.duplicate])).toEqual([
      ['threeA', true],
      ['threeB', true],
      ['five', false],
      ['odd', false],
    ]);
    // The records carry no capability, so the row falls back to 1 to 255.
    expect(rows[0]!.range).toEqual({ min: 1, max: 255 });
  });
});

describe('screen saver', () => {
  it.each([
    ['75', 60],
    ['60', 60],
    ['0', 1],
    ['2.5', 2],
    ['', 1],
    ['abc', 1],
    ['-4', 1],
    ['7', 7],
  ])('minutes %j become %d', (text, minutes) => {
    expect(normaliseMinutes(text)).toBe(minutes);
  });

  // 0 and 10 are tried in both orders because the rule compares with the first value, which must
  // not decide the result. The toggle is on only if every device is above 0.
  it.each<[string, unknown[], { on: boolean; mixed: boolean; minutes: string }]>([
    ['all off: off, 15 ready', [0, 0], { on: false, mixed: false, minutes: '15' }],
    ['all at 5', [5, 5], { on: true, mixed: false, minutes: '5' }],
    ['5 and 10: mixed, on, "Multiple"', [5, 10], { on: true, mixed: true, minutes: '' }],
    ['0 and 10: mixed, off', [0, 10], { on: false, mixed: true, minutes: '' }],
    ['10 and 0: mixed, off', [10, 0], { on: false, mixed: true, minutes: '' }],
    ['a reported 999 starts at 60', [999], { on: true, mixed: false, minutes: '60' }],
    ['wrong types count as off', ['abc', null], { on: false, mixed: false, minutes: '15' }],
  ])('%s', (_name, values, start) => {
    expect(screenSaverStart(values.map((v, i) => dev(`d${i}`, { screen_saver: v as number })))).toEqual(start);
  });
});

describe('DHCP, display mode and screencast starting values', () => {
  // Off and unknown differ only in `mixed`: "disabled" is a known off, while undefined and
  // "garbage" leave nothing known.
  it.each<[unknown[], { on: boolean; mixed: boolean }]>([
    [['enabled', 'disabled'], { on: false, mixed: true }],
    [['dhcp_server', 'enabled'], { on: true, mixed: false }],
    [['disabled'], { on: false, mixed: false }],
    [['dhcp_server'], { on: true, mixed: false }],
    [[undefined, 'garbage'], { on: false, mixed: true }],
  ])('DHCP %j', (values, start) => {
    expect(dhcpStart(values.map((v, i) => dev(`d${i}`, { dhcp: v as string })))).toEqual(start);
  });

  // "1" and 1 count as the same mode; 7 is dropped, which leaves no mode to share.
  it.each<[unknown[], 0 | 1 | undefined]>([
    [[0, 1], undefined],
    [[0, 0], 0],
    [[1], 1],
    [['1', 1], 1],
    [[7], undefined],
    [[], undefined],
  ])('display mode %j', (values, mode) => {
    expect(displayModeStart(values.map((v, i) => dev(`d${i}`, { display_mode: v as number })))).toBe(mode);
  });

  // `true` is not converted to 1, so it counts as not reported. `enabled` depends on the number of
  // devices alone.
  it.each<[unknown[], { on: boolean; enabled: boolean }]>([
    [[1, 1], { on: true, enabled: true }],
    [[0, 1], { on: false, enabled: true }],
    [[0], { on: false, enabled: true }],
    [[], { on: false, enabled: false }],
    [[true], { on: false, enabled: true }],
  ])('screencast group %j', (values, group) => {
    expect(screencastGroup(values.map((v, i) => dev(`d${i}`, { hdmi_video: v as number })))).toEqual(group);
  });
});

describe('bandwidth', () => {
  const wifi = (bandwidths: unknown[], modes: unknown[] = []) =>
    bandwidths.map((b, i) => dev(`d${i}`, { wifi_bandwidth: b as number, display_mode: (modes[i] ?? 0) as number }));

  // Grey outlasts the click because choosing replaces just the marked set and the chosen value.
  it('20 and 40: both marked, grey, none chosen; a click on 40 leaves only 40 and chooses it', () => {
    const start = bandwidthStart(wifi([20, 40]));
    expect(start).toMatchObject({ marked: new Set([20, 40]), chosen: null, grey: true, barred80: false });
    expect(chooseBandwidth(start, 40)).toMatchObject({ marked: new Set([40]), chosen: 40, grey: true });
  });

  it('all at 40: 40 chosen at once', () => {
    expect(bandwidthStart(wifi([40, 40]))).toMatchObject({ marked: new Set([40]), chosen: 40, grey: false });
  });

  // 40 and 20 start with nothing chosen, so 20 is put in by hand to show that the barred click
  // leaves an earlier choice alone.
  it('a device in video mode bars 80 MHz', () => {
    const start = bandwidthStart(wifi([40, 20], [1, 0]));
    expect(start.barred80).toBe(true);
    expect(chooseBandwidth({ ...start, chosen: 20, marked: new Set([20]) }, 80).chosen).toBe(20);
  });

  // The outer array of each row is the argument list and the inner one the bandwidths, hence the
  // triple brackets.
  it.each([[[30]], [[undefined]], [['abc']]])(
    'a last device reporting %j chooses no bandwidth (never one outside 20, 40, 80)',
    (values) => {
      expect(bandwidthStart(wifi(values)).chosen).toBeUndefined();
    },
  );
});

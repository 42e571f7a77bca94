/*
 * Checks the upgrade mark for a table of partial records, with the record itself in the test's
 * name.
 */
import { firmwareMark } from './firmwareMark';

describe('what a row shows of a firmware upgrade', () => {
  test.each([
    [
      { status: 'upgrade', percent: '35' },
      { kind: 'percent', percent: 35 },
    ],
    [{ status: 'upgrade' }, { kind: 'percent', percent: 0 }],
    [
      { status: 'upgrade', percent: 'abc' },
      { kind: 'percent', percent: 0 },
    ],
    [
      { status: 'upgrade', percent: '140' },
      { kind: 'percent', percent: 100 },
    ],
    [
      { status: 'upgrade', percent: '-1' },
      { kind: 'percent', percent: 0 },
    ],
    [{ status: 'upgrade', percent: '100', flag_upgrade: true }, { kind: 'verifying' }],
    [{ status: 'install', percent: '0' }, { kind: 'installing' }],
    [{ status: 'online', percent: '100' }, null],
    [{ status: 'offline', percent: '55' }, null],
  ] as const)('%j', (record, expected) => {
    // A percent that is absent or not a number gives 0, and 140 or -1 is clamped into 0 to 100;
    // with flag_upgrade set the percent is not looked at.
    expect(firmwareMark(record)).toEqual(expected);
  });
});

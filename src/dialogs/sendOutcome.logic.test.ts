/*
 * Checks the lines built from a send's answers: devices that took it and devices that refused go
 * in separate lines, and an empty list gives no line.
 */
import type { DeviceRecord } from '../state/DeviceRecord';
import { outcomeLines } from './sendOutcome.logic';

/**
 * Without an ssid the line names the device id instead, as "c" in "Took: Hall, c".
 */
const record = (device: string, ssid?: string): DeviceRecord => ({ device, ...(ssid ? { ssid } : {}) });

describe('the lines of a send outcome', () => {
  it.each([
    [
      'took and refused',
      [record('a', 'Hall')],
      [record('b', 'Office')],
      ['Took: Hall', 'Refused: Office (password error)'],
    ],
    ['all took', [record('a', 'Hall'), record('c')], [], ['Took: Hall, c']],
    ['all refused', [], [record('b')], ['Refused: b (password error)']],
    ['nobody', [], [], []],
  ])('%s', (_name, took, refused, lines) => {
    const outcome = { took, refused: refused.map((r) => ({ record: r, reason: 'password error' })) };
    expect(outcomeLines(outcome, 'Took: {0}', 'Refused: {0}')).toEqual(lines);
  });
});

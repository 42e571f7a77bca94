/*
 * Checks how byteRange turns a Range header into a start and length, or rejects it, for a
 * 1000-byte file.
 */
import { byteRange } from './fileServer';

describe('the byte range a device asks for', () => {
  it.each([
    ['no header', undefined, undefined],
    ['a whole range', 'bytes=10-99', { start: 10, length: 90 }],
    ['a range to the end', 'bytes=990-', { start: 990, length: 10 }],
    ['a range past the end, clipped', 'bytes=995-5000', { start: 995, length: 5 }],
    ['the last bytes', 'bytes=-5', { start: 995, length: 5 }],
    ['more last bytes than the file has', 'bytes=-5000', { start: 0, length: 1000 }],
    ['a start past the end', 'bytes=1000-', 'unsatisfiable'],
    ['an end before the start', 'bytes=50-10', 'unsatisfiable'],
    ['no last bytes', 'bytes=-0', 'unsatisfiable'],
    ['several ranges: the whole file', 'bytes=0-1,5-6', undefined],
    ['another unit: the whole file', 'items=0-1', undefined],
    ['no numbers: the whole file', 'bytes=-', undefined],
  ])('%s', (_case, header, expected) => {
    // Size 1000 makes 999 the last valid position: bytes=995-5000 has its end clipped to 999,
    // giving 999 - 995 + 1 = 5 bytes, while a start of 1000 is already unsatisfiable.
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});

/*
 * Tables of inputs check the CSV field writer in both quoting modes, then the joining of a record
 * and the rewriting of MAC addresses.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvMac, csvRow } from './csv';

describe('CSV writer', () => {
  it.each([
    ['plain', 'plain', '"plain"'],
    ['', '', '""'],
    [undefined, '', '""'],
    [-1, '-1', '"-1"'],
    ['+4.5', '+4.5', '"+4.5"'],
    ['=1+2', `'=1+2`, `"'=1+2"`],
    ['@SUM(A1)', `'@SUM(A1)`, `"'@SUM(A1)"`],
    [`+cmd|' /C calc'!A0`, `'+cmd|' /C calc'!A0`, `"'+cmd|' /C calc'!A0"`],
    ['-2+3', `'-2+3`, `"'-2+3"`],
    ['\tx', `'\tx`, `"'\tx"`],
    ['\r=1', `' =1`, `"' =1"`],
    ['a\r\nb\nc\rd', 'a b c d', '"a b c d"'],
    ['A, B', '"A, B"', '"A, B"'],
    ['say "hi"', '"say ""hi"""', '"say ""hi"""'],
    ['=a,"b"', `"'=a,""b"""`, `"'=a,""b"""`],
  ])('field %j is written as %s, or %s where every field is quoted', (value, written, quoted) => {
    // The formula check runs before line breaks become blanks: "\r=1" first gains its quote
    // because of the leading "\r" and ends as "' =1". "-1" and "+4.5" match the plain-number
    // pattern and gain none.
    expect(csvField(value)).toBe(written);
    expect(csvField(value, true)).toBe(quoted);
  });

  it('joins a record with commas', () => {
    expect(csvRow(['12/30/2026, 9:00:00 AM', 'Hall', '', 'online'])).toBe('"12/30/2026, 9:00:00 AM",Hall,,online');
  });

  // Just six colon-separated pairs are rewritten, with letter case kept; the three-pair text
  // passes through.
  it.each([
    ['02:00:7F:00:00:0f', '02-00-7F-00-00-0f'],
    ['02-00-7f-00-00-0b', '02-00-7f-00-00-0b'],
    ['02:00:7f', '02:00:7f'],
    ['', ''],
    [undefined, ''],
  ])('MAC %j is written as %j', (mac, written) => {
    expect(csvMac(mac)).toBe(written);
  });
});

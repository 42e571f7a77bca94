/*
 * Pins down two pure functions on text: one picks a key's value out of a version file, the other
 * compares two versions as plain strings. The tables hold the surprising results on purpose, since
 * callers get exactly these.
 */
import { isGreaterVersionText, versionFileValue } from './versionText';

describe('reading a key of a version file', () => {
  test.each([
    [
      'blanks around the value and a carriage return',
      'PRODUCT :  VM-ER01 \r\nVERSION: 1.0.15\r\n',
      'PRODUCT',
      'VM-ER01',
    ],
    ['blanks inside the value', 'PRODUCT: VM ER 01\n', 'PRODUCT', 'VMER01'],
    ['SW_VERSION comes first and matches VERSION', 'SW_VERSION: 0.9\nVERSION: 1.0\n', 'VERSION', '0.9'],
    ['text after a second ":" is dropped', 'VERSION: 1.0:build 7\n', 'VERSION', '1.0'],
    ['a line without ":"', 'VERSION=1.0\nVERSION: 2.0\n', 'VERSION', undefined],
    ['no line holds the key', 'PRODUCT: x\n', 'VERSION', undefined],
    ['an empty value', 'PRODUCT:\n', 'PRODUCT', ''],
    ['no line ends at all', 'PRODUCT:VM-ER01 VERSION:1.0', 'PRODUCT', 'VM-ER01VERSION'],
  ])('%s', (_case, content, key, expected) => {
    // Cutting at ":" explains the odd rows: "PRODUCT:VM-ER01 VERSION:1.0" is one line, its second
    // piece is "VM-ER01 VERSION", and removing the blank gives "VM-ER01VERSION".
    expect(versionFileValue(content, key)).toBe(expected);
  });
});

describe('comparing versions as plain text', () => {
  test.each([
    ['1.0.15', '1.0.14', true],
    ['1.21', '12.0', false],
    ['12.0', '1.21', true],
    ['1.0.9', '1.0.14', true],
    ['1.0', '1.0', false],
    ['1.0.1', '1.0', true],
    ['1.0', '1.0.1', false],
    ['', '1.0', false],
    ['1.0', '', true],
    [undefined, '1.0', false],
    ['1.0', undefined, false],
  ])('%j greater than %j: %s', (candidate, installed, expected) => {
    // "1.0.9" beats "1.0.14" because "9" is above "1" at the first differing character; numbers
    // are not compared.
    expect(isGreaterVersionText(candidate, installed)).toBe(expected);
  });
});

/*
 * Feeds sample `reg query` output to parseRegQuery and checks the text it extracts, or undefined
 * where there is none.
 */
import { parseRegQuery } from './windowsRegistry';

describe('reg query output', () => {
  // Each row holds a title, the raw output and the expected data. The CRLF line ends matter: the
  // data must come back without the carriage return. The value name may be anything, but the type
  // must be REG_SZ or REG_EXPAND_SZ, so REG_DWORD gives undefined; %USERPROFILE% stays unexpanded.
  it.each([
    [
      'a default value, named in English',
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe\r\n    (Default)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n\r\n',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'a default value, named in German',
      '\r\nHKEY_LOCAL_MACHINE\\...\\msedge.exe\r\n    (Standard)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'an expandable value',
      '\r\nHKEY_CURRENT_USER\\...\\User Shell Folders\r\n    Personal    REG_EXPAND_SZ    %USERPROFILE%\\OneDrive\\Documents\r\n',
      '%USERPROFILE%\\OneDrive\\Documents',
    ],
    ['a key without value data', '\r\nHKEY_CURRENT_USER\\...\r\n    (Default)    REG_SZ    \r\n', undefined],
    ['a value of another type', '\r\nHKEY_CURRENT_USER\\...\r\n    Flags    REG_DWORD    0x1\r\n', undefined],
    ['no output', '', undefined],
  ])('%s', (_case, output, expected) => {
    expect(parseRegQuery(output)).toBe(expected);
  });
});

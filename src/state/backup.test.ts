/*
 * Tests the backup file as text: content is written, sometimes altered as a string, then read back
 * or refused with a named problem. One shared sample feeds the cases, so a case that needs
 * different content works on a copy. Version comparison has a table of its own, since it decides
 * which files count as newer.
 */
import { BackupError, backupText, compareVersions, readBackup, type BackupContent } from './backup';

const content: BackupContent = {
  toolVersion: '1.0.14',
  created: '2026-12-30T12:00:00.000Z',
  state: {
    devices: [{ device: 'rx-1', ssid: 'Left', tag: 'Hall', channel_id: '3' }],
    tags: [
      { tag_name: 'All Tags', device_tagged: '' },
      { tag_name: 'Hall', device_tagged: 'rx-1 ' },
    ],
    channels: { channels: [{ id: '3', ethernet_name: 'Stage', wifi_name: '' }] },
    broadcast: { broadcasting: '0', messages: [] },
    presets: { presets: [] },
    addedAddresses: ['10.0.0.9'],
    settings: { language: 'de', user: { playlist_item_delete_alert: true } },
  },
  passwords: 'p1:sealed',
};

/**
 * Turns each outcome into a string, so a successful read or an unexpected error shows up as a
 * plain mismatch in the table.
 */
async function problemOf(text: string, own = '1.0.14'): Promise<string> {
  try {
    await readBackup(text, own);
    return 'read';
  } catch (error) {
    return error instanceof BackupError ? error.problem : `other: ${String(error)}`;
  }
}

describe('the backup file', () => {
  it('reads back what was written, from this version or an older one', async () => {
    const text = await backupText(content);
    expect(await readBackup(text, '1.0.14')).toEqual(content);
    expect(await readBackup(text, '1.1.0')).toEqual(content);
    // Without passwords the checksum takes null in their place, so it still matches on reading.
    const { passwords: _none, ...withoutPasswords } = content;
    expect(await readBackup(await backupText(withoutPasswords), '1.0.14')).toEqual(withoutPasswords);
  });

  it('never carries a credential of a record in the clear, even from a file that has one', async () => {
    // The deep copy keeps the added fields out of the shared sample.
    const leaky = structuredClone(content);
    Object.assign(leaky.state.devices[0]!, { admin_pswd: 'secret', session_id: 's', sealed: { admin_pswd: 'x' } });
    const text = await backupText(leaky);
    const read = await readBackup(text, '1.0.14');
    expect(read.state.devices).toEqual(content.state.devices);
  });

  // The replacements rely on the indented JSON having a space after each colon. Dropping three
  // characters takes the closing brace, so parsing fails. Versions are checked before the
  // checksum, which is why an edited version reports newer, not damaged.
  it.each<[string, (text: string) => string, string]>([
    ['cut short', (text) => text.slice(0, Math.floor(text.length / 2)), 'damaged'],
    ['cut by one byte', (text) => text.slice(0, -3), 'damaged'],
    ['a value changed', (text) => text.replace('"Stage"', '"Stagf"'), 'damaged'],
    ['the sealed passwords changed', (text) => text.replace('p1:sealed', 'p1:sealeD'), 'damaged'],
    ['without its state', (text) => JSON.stringify({ ...JSON.parse(text), state: undefined }), 'damaged'],
    ['a device without a name', (text) => text.replace('"device": "rx-1"', '"device": ""'), 'damaged'],
    ['empty', () => '', 'foreign'],
    ['plain text', () => 'hello', 'foreign'],
    ['another JSON file', () => '{"devices": []}', 'foreign'],
    ['a JSON list', () => '[1, 2]', 'foreign'],
    ['of a newer format', (text) => text.replace('"formatVersion": 1', '"formatVersion": 2'), 'newer'],
    ['made by a newer tool', (text) => text.replace('"toolVersion": "1.0.14"', '"toolVersion": "1.0.15"'), 'newer'],
  ])('a file %s: %s', async (_case, change, problem) => {
    expect(await problemOf(change(await backupText(content)))).toBe(problem);
  });

  it.each([
    ['1.0.14', '1.0.14', 0],
    ['1.0.9', '1.0.14', -1],
    ['1.1', '1.0.14', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.14-beta', '1.0.14', 0],
  ])('compares versions %s and %s', (a, b, sign) => {
    // Only the sign is fixed: 1.0.9 against 1.0.14 gives 9 - 14 = -5.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

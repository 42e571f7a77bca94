/*
 * Runs backups and restores through real state modules held in memory. A tool is filled, its
 * backup saved, and the captured file text is read, previewed and restored in a second tool, whose
 * state is then compared. A preview is worked out against the state of its moment, so the tests
 * take it before the restore, which would bring its counts of additions down.
 */
import { createPassphrases } from '../platform/node/passphrases';
import { BackupError } from './backup';
import { BroadcastList } from './BroadcastList';
import { DeviceChannel } from './DeviceChannel';
import { DeviceList } from './DeviceList';
import { DiscoverySettings } from './DiscoverySettings';
import { LanguageData } from './LanguageData';
import { PresetList } from './PresetList';
import { StateBackup } from './stateBackup';
import { UserSettings } from './UserSettings';

/** One tool's state modules, empty, with a backup over them. */
function tool() {
  const modules = {
    deviceList: new DeviceList({
      defaultAdminPassword: '517392',
      debug: { pollInterval: (p) => p },
      logRecord: { logEvent: () => {} },
    }),
    deviceChannel: new DeviceChannel(),
    broadcastList: new BroadcastList(),
    presets: new PresetList(),
    discovery: new DiscoverySettings(() => {}),
    userSettings: new UserSettings(),
    languageData: new LanguageData(),
  };
  const written: { fileName: string; text: string }[] = [];
  // The backup works on the same module instances that the tests get back, so a change made
  // directly on a module shows in the next preview or restore.
  const backup = new StateBackup({
    ...modules,
    passphrases: createPassphrases({ N: 1024, r: 8, p: 1 }),
    toolVersion: '1.0.14',
    // Keeps the file in memory instead of writing it, so that one tool's text can be handed to
    // another.
    saveExport: async (fileName, text) => {
      written.push({ fileName, text });
      return `/docs/${fileName}`;
    },
    // Months count from zero in Date.UTC, so 11 is December and `created` becomes
    // 2026-12-30T12:00:00.000Z.
    now: () => Date.UTC(2026, 11, 30, 12, 0, 0),
  });
  return { ...modules, backup, written };
}

/** A room: two receivers (one tagged, one with its own password), a named channel, texts, presets, settings. */
function furnished() {
  const a = tool();
  a.deviceList.addDeviceAsync({ device: 'rx-1', ssid: 'Left', device_type: 'ER01', swsp_mode: 'SW', channel_id: '3' });
  a.deviceList.addDeviceAsync({
    device: 'rx-2',
    ssid: 'Right',
    device_type: 'ER01',
    swsp_mode: 'SW',
    channel_id: '5',
    tag: '',
  });
  a.deviceList.updateDeviceAsync({ device: 'rx-2', admin_pswd: 'own secret' });
  // A tag lives in two places, the device record and the tag list, so both are set here, as a
  // restore does for each tag move.
  a.deviceList.updateDeviceAsync({ device: 'rx-1', tag: 'Hall' });
  a.deviceList.modifyTag({ device: 'rx-1', tag: 'Hall', old_tag: '' });
  a.deviceChannel.addChannel('3');
  a.deviceChannel.modifyChannel('3', 'Stage', 'ETHERNET');
  a.broadcastList.modifyMessage([{ message_id: '2', message_string: 'Fire' }]);
  a.presets.addPreset('Show', 'ETHERNET', [{ device: 'rx-1', name: 'Left', channel_id: '3' }], 1);
  a.discovery.setAddedAddresses(['10.0.0.9']);
  a.userSettings.setPlaylistItemDeleteAlert(false);
  a.languageData.setLanguage('de');
  return a;
}

/**
 * Leaves out `status` and `selected`, which a restore sets itself instead of taking them from the
 * file.
 */
const stateOf = (t: ReturnType<typeof tool>) => ({
  devices: t.deviceList
    .getDeviceList()
    .map(({ device, ssid, tag, channel_id, admin_pswd }) => ({ device, ssid, tag, channel_id, admin_pswd })),
  tags: t.deviceList.getTagList(),
  channels: t.deviceChannel.getChannels(),
  messages: t.broadcastList.getMessageList(),
  presets: t.presets.getPresets(),
  addresses: t.discovery.getAddedAddresses(),
  alert: t.userSettings.getPlaylistItemDeleteAlert(),
  language: t.languageData.getLanguage(),
});

describe('backup and restore of the tool state', () => {
  it('moves the whole state, passwords included, to a fresh tool through one file sealed under a passphrase', async () => {
    const a = furnished();
    const path = await a.backup.save('two words');
    // The name carries local time, so only its digit pattern is checked: the exact digits depend
    // on the time zone of the machine.
    expect(a.written[0]!.fileName).toMatch(/^velmora-cms-backup-\d{8}-\d{6}\.json$/);
    expect(path).toBe(`/docs/${a.written[0]!.fileName}`);
    const { text } = a.written[0]!;
    expect(text).not.toMatch(/own secret|517392/);

    const b = tool();
    const content = await b.backup.read(text);
    // The one tag move is rx-1 from no tag to Hall. It counts although rx-1 is not in this list
    // yet, because the plan also accepts devices that the file itself brings.
    expect(b.backup.preview(content)).toEqual({
      toolVersion: '1.0.14',
      created: '2026-12-30T12:00:00.000Z',
      devices: { total: 2, added: 2 },
      tags: 1,
      channelNames: 1,
      broadcastTexts: 1,
      presets: { total: 1, added: 1, replaced: 0 },
      addresses: { total: 1, added: 1 },
      language: { from: 'en', to: 'de' },
      passwords: true,
    });
    await b.backup.restore(content, 'two words');
    expect(stateOf(b)).toEqual(stateOf(a));
    expect(b.deviceList.getDeviceByDeviceName('rx-1')).toMatchObject({ status: 'offline', selected: false });
  });

  it('a wrong passphrase rejects and changes nothing', async () => {
    const a = furnished();
    await a.backup.save('two words');
    const b = tool();
    const before = stateOf(b);
    const content = await b.backup.read(a.written[0]!.text);
    await expect(b.backup.restore(content, 'two word')).rejects.toSatisfy(
      (error) => error instanceof BackupError && error.problem === 'passphrase',
    );
    // Holds because the sealed passwords are opened before the first module is touched.
    expect(stateOf(b)).toEqual(before);
  });

  it('without a passphrase the file holds no password, and restored devices get the default one', async () => {
    const a = furnished();
    await a.backup.save('');
    const { text } = a.written[0]!;
    // With an empty passphrase the key is absent altogether, and that absence is what makes the
    // preview report no passwords.
    expect(JSON.parse(text)).not.toHaveProperty('passwords');
    const b = tool();
    const content = await b.backup.read(text);
    expect(b.backup.preview(content).passwords).toBe(false);
    await b.backup.restore(content, '');
    expect(b.deviceList.getDeviceList().map((r) => r.admin_pswd)).toEqual(['517392', '517392']);
  });

  it('merges into a tool that has its own state: keeps what the file lacks, adds only what is new', async () => {
    const a = furnished();
    await a.backup.save('');
    const b = tool();
    // Same device name as in the file but another name and channel: a known device is not added
    // again, so these values must survive.
    b.deviceList.addDeviceAsync({ device: 'rx-2', ssid: 'Right here', device_type: 'ER01', channel_id: '7' });
    b.deviceList.addDeviceAsync({ device: 'rx-9', device_type: 'ER01' });
    b.discovery.setAddedAddresses(['10.0.0.9', '10.0.0.10']);
    b.presets.addPreset('Own', 'WI-FI', [], 2);
    b.languageData.setLanguage('de');
    const content = await b.backup.read(a.written[0]!.text);
    expect(b.backup.preview(content)).toMatchObject({
      devices: { total: 2, added: 1 },
      addresses: { total: 1, added: 0 },
      language: undefined,
    });
    await b.backup.restore(content, '');
    // Devices already listed keep their places and the new rx-1 comes last, although it is first
    // in the file.
    expect(b.deviceList.getDeviceList().map((r) => [r.device, r.ssid, r.channel_id])).toEqual([
      ['rx-2', 'Right here', '7'],
      ['rx-9', undefined, undefined],
      ['rx-1', 'Left', '3'],
    ]);
    expect(b.discovery.getAddedAddresses()).toEqual(['10.0.0.9', '10.0.0.10']);
    // Presets are matched by id, not by name; the file's preset has an id unknown here, so it
    // joins the existing one.
    expect(b.presets.getPresets().map((p) => p.name)).toEqual(['Own', 'Show']);
  });
});

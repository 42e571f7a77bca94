// Backup and restore of the tool's state: what goes into a backup file, what a file would change, and the
// merge on confirmation. Device admin passwords go in only sealed under the operator's passphrase (sealed and
// opened by the host); without one the file holds none. A restore adds what is new and takes the file's
// tags, channel names, texts, presets and settings; it removes nothing.

import type { PassphrasesService } from '../platform/Platform';
import { isIPv4Literal, isPlainObject } from '../platform/values';
import { BackupError, readBackup, backupText, withoutCredentials, type BackupContent } from './backup';
import type { BroadcastList, BroadcastMessage } from './BroadcastList';
import type { ChannelEntry, DeviceChannel } from './DeviceChannel';
import type { DeviceList } from './DeviceList';
import type { DiscoverySettings } from './DiscoverySettings';
import { LANGUAGE_CODES, type LanguageData } from './LanguageData';
import { presetOf, type Preset, type PresetList } from './PresetList';
import { localDateTime } from './deviceInventory';
import { ALL_TAGS, restoreTagList } from './tagList';
import type { UserSettings } from './UserSettings';

/** What a restore is worked out against: the state as it is now (the engine's modules, or a page's copies). */
export interface RestoreBase {
  deviceList: Pick<DeviceList, 'deviceExist' | 'getDeviceByDeviceName'>;
  deviceChannel: Pick<DeviceChannel, 'getChannels'>;
  broadcastList: Pick<BroadcastList, 'getMessageList'>;
  presets: Pick<PresetList, 'getPresets'>;
  discovery: Pick<DiscoverySettings, 'getAddedAddresses'>;
  languageData: Pick<LanguageData, 'getLanguage'>;
}

export interface StateBackupDeps {
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  broadcastList: BroadcastList;
  presets: PresetList;
  discovery: DiscoverySettings;
  userSettings: UserSettings;
  languageData: LanguageData;
  passphrases: PassphrasesService;
  toolVersion: string;
  /** Writes a file of the tool's own making into the documents folder and answers its path (LogFilesService.saveExport). */
  saveExport(fileName: string, text: string): Promise<string>;
  now?: () => number;
}

/** What a backup file holds and what restoring it would change. */
export interface RestorePreview {
  toolVersion: string;
  created: string;
  devices: { total: number; added: number };
  /** Devices of the list whose tag the file changes. */
  tags: number;
  /** Channels that the file adds or names differently. */
  channelNames: number;
  broadcastTexts: number;
  presets: { total: number; added: number; replaced: number };
  addresses: { total: number; added: number };
  language: { from: string; to: string } | undefined;
  /** The file holds device passwords, sealed: restoring them needs the backup's passphrase. */
  passwords: boolean;
}

/** The file's name at a moment, in local time: velmora-cms-backup-YYYYMMDD-HHMMSS.json. */
export const backupFileName = (epochMs: number): string =>
  `velmora-cms-backup-${localDateTime(epochMs).replace(/[-:]/g, '').replace(' ', '-')}.json`;

const isChannelEntry = (value: unknown): value is ChannelEntry =>
  isPlainObject(value) &&
  typeof value.id === 'string' &&
  typeof value.ethernet_name === 'string' &&
  typeof value.wifi_name === 'string';

const listOf = (value: unknown, key: string): unknown[] =>
  isPlainObject(value) && Array.isArray(value[key]) ? value[key] : [];

const ignore = (): void => {};

export class StateBackup {
  constructor(private readonly deps: StateBackupDeps) {}

  /** The backup file's name and text; with a passphrase (not empty) the admin passwords go in sealed. */
  async create(passphrase: string): Promise<{ fileName: string; text: string }> {
    const { deviceList, deviceChannel, broadcastList, presets, discovery, userSettings, languageData } = this.deps;
    const now = (this.deps.now ?? Date.now)();
    const records = deviceList.getDeviceList();
    const content: BackupContent = {
      toolVersion: this.deps.toolVersion,
      created: new Date(now).toISOString(),
      state: {
        devices: records.map(withoutCredentials),
        tags: [...deviceList.getTagList()],
        channels: deviceChannel.snapshot(),
        broadcast: broadcastList.snapshot(),
        presets: presets.snapshot(),
        addedAddresses: [...discovery.getAddedAddresses()],
        settings: { language: languageData.getLanguage(), user: userSettings.snapshot() },
      },
    };
    if (passphrase !== '') {
      const passwords = Object.fromEntries(
        records.filter((r) => typeof r.admin_pswd === 'string').map((r) => [r.device, r.admin_pswd]),
      );
      content.passwords = await this.deps.passphrases.seal(passphrase, JSON.stringify(passwords));
    }
    return { fileName: backupFileName(now), text: await backupText(content) };
  }

  /** Writes a backup into the documents folder and answers the file's full path. */
  async save(passphrase: string): Promise<string> {
    const { fileName, text } = await this.create(passphrase);
    return this.deps.saveExport(fileName, text);
  }

  /** Reads a file's text; throws a BackupError naming what is wrong with it. */
  read(text: string): Promise<BackupContent> {
    return readBackup(text, this.deps.toolVersion);
  }

  preview(content: BackupContent): RestorePreview {
    return restorePreview(this.deps, content);
  }

  /**
   * Merges the file into the state. The passwords are opened first: a wrong passphrase rejects before
   * anything has changed.
   */
  async restore(content: BackupContent, passphrase: string): Promise<void> {
    const passwords = content.passwords === undefined ? {} : await this.openPasswords(content.passwords, passphrase);
    const plan = planRestore(this.deps, content);
    const { deviceList, deviceChannel, broadcastList, presets, discovery, userSettings, languageData } = this.deps;
    for (const record of plan.addedDevices) {
      deviceList.addDeviceAsync({ ...record, status: 'offline', security: '', selected: false, tag: '' });
    }
    for (const [device, admin_pswd] of Object.entries(passwords)) {
      if (deviceList.deviceExist({ device })) deviceList.updateDeviceAsync({ device, admin_pswd, session_id: '' });
    }
    for (const move of plan.tagMoves) {
      deviceList.updateDeviceAsync({ device: move.device, tag: move.tag });
      deviceList.modifyTag(move);
    }
    for (const entry of plan.channels) {
      deviceChannel.addChannel(entry.id);
      deviceChannel.modifyChannel(entry.id, entry.ethernet_name, 'ETHERNET');
      deviceChannel.modifyChannel(entry.id, entry.wifi_name, 'WI-FI');
    }
    broadcastList.modifyMessage(plan.messages);
    presets.mergePresets(plan.presets);
    discovery.setAddedAddresses([...discovery.getAddedAddresses(), ...plan.newAddresses]);
    userSettings.restore(content.state.settings.user);
    if (plan.language) languageData.setLanguage(plan.language.to);
  }

  private async openPasswords(sealed: string, passphrase: string): Promise<Record<string, string>> {
    let opened: unknown;
    try {
      opened = JSON.parse(await this.deps.passphrases.open(passphrase, sealed));
    } catch (error) {
      throw new BackupError('passphrase', String(error));
    }
    if (!isPlainObject(opened)) throw new BackupError('damaged', 'the sealed passwords are not a list');
    return Object.fromEntries(
      Object.entries(opened).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
}

/** What the file changes, worked out against the state as it is now. */
function planRestore(base: RestoreBase, content: BackupContent) {
  const { deviceList, deviceChannel, broadcastList, presets, discovery, languageData } = base;
  const { state } = content;
  const seen = new Set<string>();
  const addedDevices = state.devices.filter((record) => {
    const fresh = !seen.has(record.device) && !deviceList.deviceExist(record);
    seen.add(record.device);
    return fresh;
  });
  const inList = (device: string) => seen.has(device) || deviceList.deviceExist({ device });
  // The tag entries in the file's order, so that a fresh data folder gets the same tag list.
  const tagMoves = restoreTagList(state.tags, ignore)
    .filter((entry) => entry.tag_name !== ALL_TAGS)
    .flatMap((entry) =>
      entry.device_tagged
        .split(' ')
        .filter((device) => device !== '' && inList(device))
        .map((device) => ({
          device,
          tag: entry.tag_name,
          old_tag: deviceList.getDeviceByDeviceName(device)?.tag ?? '',
        }))
        .filter((move) => move.tag !== move.old_tag),
    );
  const current = deviceChannel.getChannels();
  const channels = listOf(state.channels, 'channels')
    .filter(isChannelEntry)
    .filter((entry) => {
      const known = current.find((c) => c.id === entry.id);
      return !known || known.ethernet_name !== entry.ethernet_name || known.wifi_name !== entry.wifi_name;
    });
  const messages = listOf(state.broadcast, 'messages').filter(
    (slot): slot is BroadcastMessage =>
      isPlainObject(slot) &&
      typeof slot.message_id === 'string' &&
      typeof slot.message_string === 'string' &&
      broadcastList
        .getMessageList()
        .some((m) => m.message_id === slot.message_id && m.message_string !== slot.message_string),
  );
  const filePresets = listOf(state.presets, 'presets')
    .map(presetOf)
    .filter((p): p is Preset => p !== undefined);
  const replaced = filePresets.filter((p) => presets.getPresets().some((kept) => kept.id === p.id)).length;
  const addresses = state.addedAddresses.filter(isIPv4Literal);
  const newAddresses = addresses.filter((a) => !discovery.getAddedAddresses().includes(a));
  const language =
    (LANGUAGE_CODES as readonly string[]).includes(state.settings.language) &&
    state.settings.language !== languageData.getLanguage()
      ? { from: languageData.getLanguage(), to: state.settings.language }
      : undefined;
  return {
    addedDevices,
    tagMoves,
    channels,
    messages,
    presets: filePresets,
    replaced,
    addresses,
    newAddresses,
    language,
  };
}

/** What a backup file holds and what restoring it into `base` would change. */
export function restorePreview(base: RestoreBase, content: BackupContent): RestorePreview {
  const plan = planRestore(base, content);
  return {
    toolVersion: content.toolVersion,
    created: content.created,
    devices: { total: content.state.devices.length, added: plan.addedDevices.length },
    tags: plan.tagMoves.length,
    channelNames: plan.channels.length,
    broadcastTexts: plan.messages.length,
    presets: { total: plan.presets.length, added: plan.presets.length - plan.replaced, replaced: plan.replaced },
    addresses: { total: plan.addresses.length, added: plan.newAddresses.length },
    language: plan.language,
    passwords: content.passwords !== undefined,
  };
}

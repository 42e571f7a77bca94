// Decisions of a channel block: which devices it holds, how they are filtered and sorted,
// whether the block shows at all, and its title.

import type { ConnectType, DeviceRecord, SwSpMode } from '../state/DeviceRecord';
import { isLocked, isOffline, isReceiver, isTransmitter } from '../state/DeviceRecord';
import { NO_CHANNEL_ID } from '../state/DeviceChannel';
import { ALL_TAGS } from '../state/tagList';
import type { Translate } from '../ui/services';
import { channelDeviceList, panelDeviceList } from './main-lobby.logic';
import { showsOnline } from './item-devicelist.logic';

export type SortBy = 'ssidOrder' | 'ssidReverse';

export const ALL_DEVICES = 'All Devices';
export const NO_CHANNEL_NAME = 'No Channel ID';

export interface BlockInputs {
  channelId: string;
  channelName: string;
  channelType: ConnectType;
  channelMode: SwSpMode;
}

/** The records of a block: the panel device list of its tab and mode; in Switch mode only its channel. */
export function blockMembers(
  devices: readonly DeviceRecord[],
  block: Omit<BlockInputs, 'channelName'>,
): readonly DeviceRecord[] {
  return block.channelMode === 'SP'
    ? panelDeviceList(devices, block.channelType, block.channelMode)
    : channelDeviceList(devices, block.channelType, block.channelMode, block.channelId);
}

/** Transmitters always pass: the filter thins out the receiver table alone. */
export const passesTagFilter = (record: DeviceRecord, filter: string): boolean =>
  filter === ALL_TAGS || isTransmitter(record.device_type) || record.tag === filter;

/** Compares display names code unit by code unit, so upper case sorts before lower case. */
const compareSsid = (a: DeviceRecord, b: DeviceRecord): number => {
  const x = a.ssid ?? '';
  const y = b.ssid ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

export function sortBySsid(list: readonly DeviceRecord[], sortBy: SortBy): DeviceRecord[] {
  const sorted = [...list].sort(compareSsid);
  return sortBy === 'ssidReverse' ? sorted.reverse() : sorted;
}

/** The first click sorts descending; from descending it goes back to ascending. */
export const nextSort = (sortBy: SortBy): SortBy => (sortBy === 'ssidReverse' ? 'ssidOrder' : 'ssidReverse');

export const caretPointsUp = (sortBy: SortBy): boolean => sortBy === 'ssidReverse';

export interface BlockView {
  /** Before the tag filter: decide the "No Device" row and the receiver select-all. */
  allTransmitters: DeviceRecord[];
  allReceivers: DeviceRecord[];
  /** After the tag filter and the sort: what the tables show. */
  transmitters: DeviceRecord[];
  receivers: DeviceRecord[];
}

export function blockView(
  devices: readonly DeviceRecord[],
  block: BlockInputs,
  filter: string,
  sortBy: SortBy,
): BlockView {
  return membersView(blockMembers(devices, block), filter, sortBy);
}

/** The view of a block from its members (`blockMembers`). */
export function membersView(members: readonly DeviceRecord[], filter: string, sortBy: SortBy): BlockView {
  const allTransmitters = members.filter((d) => isTransmitter(d.device_type));
  const allReceivers = members.filter((d) => isReceiver(d.device_type));
  const shown = (list: DeviceRecord[]) =>
    sortBySsid(
      list.filter((d) => passesTagFilter(d, filter)),
      sortBy,
    );
  return { allTransmitters, allReceivers, transmitters: shown(allTransmitters), receivers: shown(allReceivers) };
}

/** A block is drawn only while one of its tables has a device left after the filter. */
export const blockShows = (view: BlockView): boolean => view.transmitters.length > 0 || view.receivers.length > 0;

export function blockTitle(channelName: string, channelId: string, t: Translate): string {
  if (channelName === ALL_DEVICES) return t('lid_alldevices');
  if (channelName === NO_CHANNEL_NAME) return channelName;
  if (channelName !== '') return `${channelName} (${t('lid_channel')} ${channelId})`;
  return `${t('lid_channel')} ${channelId}`;
}

/** The pencil goes by the id and the name: not on the no-channel block, nor on anything named "All Devices". */
export const canRename = (channelId: string, channelName: string): boolean =>
  channelId !== NO_CHANNEL_ID && channelName !== ALL_DEVICES;

/** Ticked when the block has receivers and all of them, hidden ones included, are selected. */
export const receiversAllSelected = (allReceivers: readonly DeviceRecord[]): boolean =>
  allReceivers.length > 0 && allReceivers.every((d) => d.selected === true);

export interface TagEntryLike {
  tag_name: string;
}

/** The tag filter menu's entries: the "All Tags" entry under its translated label, the rest by name. */
export const tagMenuEntries = (tags: readonly TagEntryLike[], t: Translate): { value: string; label: string }[] =>
  tags.map((tag) => ({ value: tag.tag_name, label: tag.tag_name === ALL_TAGS ? t('lid_alltags') : tag.tag_name }));

export interface BlockCounts {
  transmitters: number;
  receivers: number;
  offline: number;
  locked: number;
  /** Shown online by the status light. */
  online: number;
}

/** The counts in a block's title, over all its members, the tag filter aside. */
export function blockCounts(members: readonly DeviceRecord[]): BlockCounts {
  const counts: BlockCounts = { transmitters: 0, receivers: 0, offline: 0, locked: 0, online: 0 };
  for (const record of members) {
    if (isTransmitter(record.device_type)) counts.transmitters++;
    else if (isReceiver(record.device_type)) counts.receivers++;
    if (isOffline(record)) counts.offline++;
    if (isLocked(record)) counts.locked++;
    if (showsOnline(record)) counts.online++;
  }
  return counts;
}

// Decisions of the lobby: the panel device list, the enabling rules of its buttons and menus,
// and which selected devices an operation cannot take.

import { matchesSearch } from './lobbySearch.logic';
import type { DeviceListChange } from '../state/changeNotifier';
import type { ConnectType, DeviceRecord, SwSpMode } from '../state/DeviceRecord';
import type { StringId } from '../state/strings/ids';
import { connectTypeOf, isLocked, isReceiver, isTransmitter, selectedOf } from '../state/DeviceRecord';
import { isControlable, OPERATIONS, type Operation, type OperationId, type SelectionTests } from '../device/operations';

/** Fields that no view shows: every discovery reply moves `time_update`, and that alone needs no redraw. */
export const UNSHOWN_FIELDS: ReadonlySet<string> = new Set(['time_update']);

/** Whether a batch of device-list changes alters anything the lobby draws. */
export const changesShown = (changes: readonly DeviceListChange[]): boolean =>
  changes.some((change) => change.kind !== 'field' || !UNSHOWN_FIELDS.has(change.field));

/** The records of one tab and mode, in list order: all of them, and those of each `channel_id`. */
interface PanelGroup {
  all: readonly DeviceRecord[];
  byChannel: Map<unknown, readonly DeviceRecord[]>;
}

type Grouping = Map<string, PanelGroup>;

const NO_RECORDS: readonly DeviceRecord[] = Object.freeze([]);
const panelKey = (connect: ConnectType, mode: string): string => `${connect}/${mode}`;

/** Groupings of device-list snapshots (frozen arrays, which cannot change under them). */
const groupings = new WeakMap<readonly DeviceRecord[], Grouping>();
/** The grouping made last: its lists are handed out again for groups whose records are all the same. */
let previousGrouping: Grouping = new Map();

const sameRecords = (a: readonly DeviceRecord[], b: readonly DeviceRecord[]): boolean =>
  a.length === b.length && a.every((record, index) => record === b[index]);

const reused = (list: DeviceRecord[], previous: readonly DeviceRecord[] | undefined): readonly DeviceRecord[] =>
  previous && sameRecords(list, previous) ? previous : Object.freeze(list);

function groupDevices(devices: readonly DeviceRecord[]): Grouping {
  const lists = new Map<string, { all: DeviceRecord[]; byChannel: Map<unknown, DeviceRecord[]> }>();
  for (const record of devices) {
    const connect = connectTypeOf(record.device_type);
    const mode = record.swsp_mode;
    if (connect === undefined || (mode !== 'SW' && mode !== 'SP')) continue;
    const key = panelKey(connect, mode);
    let group = lists.get(key);
    if (!group) {
      group = { all: [], byChannel: new Map() };
      lists.set(key, group);
    }
    group.all.push(record);
    const channel = group.byChannel.get(record.channel_id);
    if (channel) channel.push(record);
    else group.byChannel.set(record.channel_id, [record]);
  }
  const grouping: Grouping = new Map();
  for (const [key, { all, byChannel }] of lists) {
    const previous = previousGrouping.get(key);
    const channels = new Map<unknown, readonly DeviceRecord[]>();
    for (const [channel, list] of byChannel) channels.set(channel, reused(list, previous?.byChannel.get(channel)));
    grouping.set(key, { all: reused(all, previous?.all), byChannel: channels });
  }
  previousGrouping = grouping;
  return grouping;
}

/** The records by tab, mode and channel, worked out once per snapshot of the device list. */
function groupingOf(devices: readonly DeviceRecord[]): Grouping {
  const known = groupings.get(devices);
  if (known) return known;
  const grouping = groupDevices(devices);
  if (Object.isFrozen(devices)) groupings.set(devices, grouping);
  return grouping;
}

/**
 * Every record of the active mode whose type belongs to the active tab, across all channels, in list order.
 * For the same snapshot, tab and mode the same array; also for a later snapshot in which these records are the same.
 */
export function panelDeviceList(
  devices: readonly DeviceRecord[],
  connect: ConnectType,
  mode: SwSpMode,
): readonly DeviceRecord[] {
  return groupingOf(devices).get(panelKey(connect, mode))?.all ?? NO_RECORDS;
}

/** The records of `panelDeviceList` whose `channel_id` equals `channelId`, in list order, kept alike. */
export function channelDeviceList(
  devices: readonly DeviceRecord[],
  connect: ConnectType,
  mode: SwSpMode,
  channelId: string,
): readonly DeviceRecord[] {
  return groupingOf(devices).get(panelKey(connect, mode))?.byChannel.get(channelId) ?? NO_RECORDS;
}

export const isControlableDeviceSelected = (panel: readonly DeviceRecord[]): boolean =>
  selectedOf(panel).some(isControlable);
export const isControlableTXDeviceSelected = (panel: readonly DeviceRecord[]): boolean =>
  selectedOf(panel).some((d) => isTransmitter(d.device_type) && isControlable(d));
export const isControlableRXDeviceSelected = (panel: readonly DeviceRecord[]): boolean =>
  selectedOf(panel).some((d) => isReceiver(d.device_type) && isControlable(d));

export interface TopPanelRules {
  remove: boolean;
  selectAll: boolean;
  deselect: boolean;
}

/** The selected devices of every tab and mode, and how many of them the panel does not show. */
export function selectionCount(
  devices: readonly DeviceRecord[],
  panel: readonly DeviceRecord[],
): { selected: number; elsewhere: number } {
  const selected = selectedOf(devices).length;
  return { selected, elsewhere: selected - selectedOf(panel).length };
}

/** Under a search, Select All takes only the matching devices, so it is enabled while one of them is not selected. */
/** Deselect clears every tab and mode, so it is enabled while any device is selected (`selectedAnywhere`). */
export function topPanelRules(panel: readonly DeviceRecord[], searchKey = '', selectedAnywhere = false): TopPanelRules {
  const selected = selectedOf(panel).length > 0;
  const selectable = panel.some((d) => d.selected !== true && matchesSearch(d, searchKey));
  return { remove: selected, selectAll: selectable, deselect: selected || selectedAnywhere };
}

/** Menus and sub-menus, then each operation entry; an entry is usable only when everything above it is. */
export type MenuRules = { settings: boolean; transmitter: boolean; receiver: boolean; remote: boolean } & Record<
  OperationId,
  boolean
>;

export function menuRules(panel: readonly DeviceRecord[]): MenuRules {
  const selection: SelectionTests = {
    any: isControlableDeviceSelected(panel),
    tx: isControlableTXDeviceSelected(panel),
    rx: isControlableRXDeviceSelected(panel),
  };
  const entries = Object.fromEntries(OPERATIONS.map((op) => [op.id, op.enabled(panel, selection)]));
  return {
    settings: selection.any,
    transmitter: selection.tx,
    receiver: selection.rx,
    remote: selection.any,
    ...(entries as Record<OperationId, boolean>),
  };
}

/** Why each disabled menu, sub-menu or entry is disabled, for its tooltip; enabled ones have none. */
export type MenuCauses = Partial<Record<keyof MenuRules, StringId>>;

export function menuCauses(panel: readonly DeviceRecord[], rules: MenuRules): MenuCauses {
  const selection: StringId = selectedOf(panel).length === 0 ? 'lid_select_hint' : 'lid_select_unreachable';
  const side = { transmitter: 'lid_need_tx', receiver: 'lid_need_rx', remote: selection } as const;
  const causes: MenuCauses = {};
  if (!rules.settings) causes.settings = selection;
  if (!rules.remote) causes.remote = selection;
  if (!rules.transmitter) causes.transmitter = side.transmitter;
  if (!rules.receiver) causes.receiver = side.receiver;
  for (const op of OPERATIONS) {
    if (rules[op.id]) continue;
    const parentEnabled = rules[op.place];
    causes[op.id] = parentEnabled && op.needsPanel ? op.needsPanel : side[op.place];
  }
  return causes;
}

/** Whether a search is typed and no device of the panel matches it (the lobby then says so). */
/** How many devices of the panel the search matches; undefined while nothing is searched for. */
export const searchMatchCount = (panel: readonly DeviceRecord[], searchKey: string): number | undefined =>
  searchKey === '' ? undefined : panel.filter((d) => matchesSearch(d, searchKey)).length;

export const searchMissesPanel = (panel: readonly DeviceRecord[], searchKey: string): boolean =>
  searchMatchCount(panel, searchKey) === 0;

/** The selected devices that the operation cannot take: offline, locked, or unfit for its row. */
export function uncontrollableList(selected: readonly DeviceRecord[], operation?: Operation): DeviceRecord[] {
  return selected.filter((d) => !isControlable(d) || (operation !== undefined && !operation.fits(d)));
}

/** The selection a confirmation needs: unlike the menu tests, "unknown" does not count. */
export const confirmableSelection = (panel: readonly DeviceRecord[]): DeviceRecord[] =>
  selectedOf(panel).filter((d) => d.status !== 'unknown' && d.status !== 'offline' && !isLocked(d));

/** Channel blocks in order of the channel id read as a number, so "-1" comes first. */
export function orderedChannels<T extends { id: string }>(channels: readonly T[]): T[] {
  const value = (id: string) => (Number.isFinite(Number(id)) ? Number(id) : Number.POSITIVE_INFINITY);
  return [...channels].sort((a, b) => {
    const x = value(a.id);
    const y = value(b.id);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

// What the views and dialogs are handed by the composition root, and the hooks that read it live.

import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { NetworkInterface, PagePlatform, Unsubscribe } from '../platform/Platform';
import type { NewDeviceGate } from '../device/newDeviceGate';
import type { UdpDiscovery } from '../protocol/udpDiscovery';
import type { DiscoverySettings } from '../state/DiscoverySettings';
import type { BroadcastList } from '../state/BroadcastList';
import type { PageAccount } from '../engine/remote/account';
import type { ChannelEntry } from '../state/DeviceChannel';
import type { ConnectType, DeviceRecord, SwSpMode } from '../state/DeviceRecord';
import type { DeviceList } from '../state/DeviceList';
import type { DeviceChannel } from '../state/DeviceChannel';
import type { LanguageData } from '../state/LanguageData';
import type { TagEntry } from '../state/tagList';
import type { StringId } from '../state/strings/ids';
import type { SendToDevices } from '../device/sendToDevices';
import type { DialogController, LiveValue } from './dialogController';
import type { PageLogRecord } from '../state/LogRecord';
import type { OtaTab } from '../device/firmware/FirmwareUpgrade';
import type { FirmwareSummary } from '../device/firmware/firmwareSummary';
import type { PageFetchWatch, PageFirmware } from '../engine/remote/firmware';
import type { PageRowMonitor } from '../engine/remote/prompts';
import type { Debug } from '../state/Debug';
import type { Routing } from '../state/routeState';
import type { PresetList } from '../state/PresetList';
import type { StateBackup } from '../state/stateBackup';
import type { UserSettings } from '../state/UserSettings';
import type { SitesClient } from '../sites/sitesClient';

/** A text of the active language by its id. */
export type Translate = (id: StringId) => string;

/** A string-table text with its values in place of {0}, {1}, ... */
export const fill = (text: string, ...values: (string | number)[]): string =>
  text.replace(/\{(\d)\}/g, (whole, index: string) => (values[Number(index)] ?? whole).toString());

/**
 * The device monitor a row shows: its prompts, its request channel and one poll cycle on request. It
 * belongs to the every-device monitors, which run while the lobby runs; a row never starts or ends it.
 */
export type RowMonitor = PageRowMonitor;

/**
 * The device rows of the lobby. A row exists while its record is shown in a drawn block (tab, mode,
 * channel block and, for receivers, the block's tag filter), drawn on screen or not. Which rows exist
 * decides nothing about monitoring: while the lobby runs every device of the list is monitored, shown or not.
 */
export interface ShownRows {
  /** Shows the rows of one tab and mode; the blocks shown before go, and with them their tag filters. */
  show(view: { connect: ConnectType; mode: SwSpMode }): void;
  /** Ends every row (the lobby is gone). */
  stop(): void;
  /** The device's monitor, answered while the device has a row (and a monitor: from the lobby's start). */
  monitorOf(device: string): RowMonitor | undefined;
  /** Told when rows come or go, when the monitors come or go, and when a block's tag filter changes. */
  subscribe(listener: () => void): Unsubscribe;
  /** The tag filter of a block of the shown tab and mode, by channel id ("" for the Splitter block). */
  filterOf(channelId: string): string;
  setFilter(channelId: string, filter: string): void;
}

/** Discovery as the lobby drives it. */
export interface LobbyDiscovery {
  /**
   * Start for the lobby: all records offline, security cleared, socket opened, and a monitor for every
   * device of the list from then on. A second start begins discovery afresh; the monitors go on.
   */
  start(): void;
  /** Ends discovery and every monitor (the lobby is gone). */
  stop(): void;
  /** Fetches a record's device information and writes it into the record. */
  getDeviceInfo(record: DeviceRecord): void;
  /** Cycles, answers and what was beaconed, for the lobby's help while nothing answers. */
  status: Pick<UdpDiscovery, 'status' | 'onStatusChange' | 'failure' | 'onFailureChange'>;
  /** The operator's added addresses and interface choice, stored; a new interface choice restarts the socket. */
  choices: DiscoverySettings;
  /** The PC's interfaces as the host lists them (already limited when VELMORA_INTERFACES is set). */
  listInterfaces(): Promise<NetworkInterface[]>;
  /** Confirms that `device` has moved to `address`, the claimed address the operator was shown. */
  confirmMove(device: string, address: string): void;
  /** The list's cap, and whether the lobby says that the list is full. */
  newDevices: Pick<NewDeviceGate, 'maxDevices' | 'fullNotice' | 'onFullNoticeChange' | 'dismissFullNotice'>;
}

export interface Services {
  platform: PagePlatform;
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  languageData: LanguageData;
  cmsAcc: PageAccount;
  /** The emergency texts and the slot on air. */
  broadcastList: BroadcastList;
  dialogs: DialogController;
  /** The event-log recorder, started with the lobby, its switch, and the operator's events. */
  logRecord: PageLogRecord;
  /** The about box's debug switches. */
  debug: Pick<Debug, 'isDebugMode' | 'setDebugMode' | 'getStatusInterval' | 'setStatusInterval' | 'subscribe'>;
  /** The tool menu's "CMS Upgrade". */
  updateCheck: { start(): void };
  discovery: LobbyDiscovery;
  rows: ShownRows;
  /** Firmware upgrades: starts, the row's online upgrade, progress polls and the offered firmware files. */
  firmware: PageFirmware;
  /** The live count of firmware upgrades under way, for the lobby's top bar. */
  firmwareSummary: Pick<FirmwareSummary, 'getSnapshot' | 'subscribe' | 'lastKnown'>;
  /** Devices handed a file URL that have not asked the file server for it. */
  fetchWatch: PageFetchWatch;
  /** The firmware-upgrade dialog's active tab, kept from one opening to the next. */
  otaTab: LiveValue<OtaTab>;
  /**
   * Every device request of the views and dialogs: one request each, at once, never awaited; the lobby's
   * request channel (lock on error code 2), usage and "err" applied. No component holds a channel.
   */
  sendToDevices: SendToDevices;
  /** Routes receivers to channels for the routing view and presets, with each receiver's route state. */
  router: Routing;
  /** The saved routings of rooms. */
  presets: PresetList;
  /** "Back up" and "Restore" of the tool menu. */
  backup: Pick<StateBackup, 'save' | 'read' | 'preview' | 'restore'>;
  /** A reset device has the default admin password again, and no session (the host's to set). */
  forgetPassword(device: string): void;
  /** The diagnostic console. */
  log(...parts: unknown[]): void;
  /** The operator's preferences ("Show status symbols", "Keep monitoring when the window is closed"). */
  userSettings: Pick<
    UserSettings,
    'getShowStatusSymbols' | 'setShowStatusSymbols' | 'getKeepMonitoring' | 'setKeepMonitoring' | 'subscribe'
  >;
  /** The central view of every site on the broker; only a page on the host's bridge has it. */
  sites?: SitesClient;
}

const ServicesContext = createContext<Services | null>(null);
export const ServicesProvider = ServicesContext.Provider;

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('views need a ServicesProvider');
  return services;
}

/** Texts of the active language; a component using it redraws when the language changes. */
export function useT(): Translate {
  const { languageData } = useServices();
  const language = useSyncExternalStore(languageData.subscribe, languageData.getSnapshot);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useCallback((id: StringId) => languageData.getStringById(id), [languageData, language]);
}

export function useTagList(): readonly TagEntry[] {
  const { deviceList } = useServices();
  return useSyncExternalStore(
    useCallback((listener) => deviceList.subscribe(listener), [deviceList]),
    () => deviceList.getTagList(),
  );
}

/** The live record, or undefined once it is gone. */
export function useRecord(device: string): DeviceRecord | undefined {
  const { deviceList } = useServices();
  return useSyncExternalStore(
    useCallback((listener) => deviceList.subscribe(listener), [deviceList]),
    () => deviceList.getDeviceByDeviceName(device),
  );
}

export function useChannels(): readonly ChannelEntry[] {
  const { deviceChannel } = useServices();
  return useSyncExternalStore(
    useCallback((listener) => deviceChannel.subscribe(listener), [deviceChannel]),
    () => deviceChannel.getChannels(),
  );
}

// What the views and dialogs are handed by the composition root, and the hooks that read it live.

import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Platform } from '../platform/Platform';
import type { CmsAcc } from '../state/CmsAcc';
import type { ChannelEntry } from '../state/DeviceChannel';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { DeviceList } from '../state/DeviceList';
import type { DeviceChannel } from '../state/DeviceChannel';
import type { LanguageData } from '../state/LanguageData';
import type { TagEntry } from '../state/tagList';
import type { StringId } from '../state/strings/ids';
import type { CmsJsonRpc } from '../protocol/CmsJsonRpc';
import type { SendToDevices } from '../protocol/sendToDevices';
import type { DialogController, LiveValue } from '../ui/dialogController';
import type { DeviceMonitor } from '../monitor/DeviceMonitor';
import type { LogRecord } from '../state/LogRecord';
import type { FirmwareUpgrade, OtaTab } from '../firmware/FirmwareUpgrade';
import type { FirmwareSummary } from '../firmware/firmwareSummary';

/** A text of the active language by its id. */
export type Translate = (id: StringId) => string;

/** A row's device monitor: started when the row is created, disposed when it goes. */
export type RowMonitor = Pick<
  DeviceMonitor,
  | 'start'
  | 'dispose'
  | 'pollOnce'
  | 'getPromptState'
  | 'subscribe'
  | 'setPromptText'
  | 'openPrompt'
  | 'closePrompt'
  | 'setPassword'
  | 'changePassword'
  | 'hasChannel'
>;

/** Discovery as the lobby drives it. */
export interface LobbyDiscovery {
  /** Start for the lobby: all records offline, security cleared, direct addresses added, socket opened. */
  start(): void;
  stop(): void;
  removeDirectIp(ip: string): void;
  /** Fetches a record's device information and writes it into the record. */
  getDeviceInfo(record: DeviceRecord): void;
}

export interface Services {
  platform: Platform;
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  languageData: LanguageData;
  cmsAcc: CmsAcc;
  dialogs: DialogController;
  /** The event-log recorder, started with the lobby. */
  logRecord: Pick<LogRecord, 'startRecord' | 'batchLogEvent'>;
  discovery: LobbyDiscovery;
  createMonitor(device: string): RowMonitor;
  /** Firmware upgrades: starts, the row's online upgrade, progress polls and the offered firmware files. */
  firmware: FirmwareUpgrade;
  /** The live count of firmware upgrades under way, for the lobby's top bar. */
  firmwareSummary: Pick<FirmwareSummary, 'getSnapshot' | 'subscribe'>;
  /** The firmware-upgrade dialog's active tab, kept from one opening to the next. */
  otaTab: LiveValue<OtaTab>;
  /** The lobby's request channel: marks the record locked on error code 2, ignores other failures. */
  createJsonRpc(record: DeviceRecord): CmsJsonRpc;
  /** Every send to many devices: one request each, at once, never awaited; lock, usage and "err" applied. */
  sendToDevices: SendToDevices;
  /** The diagnostic console. */
  log(...parts: unknown[]): void;
  /** Leaves the lobby for the gate ("Change Password"). */
  toGate(): void;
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

// The device operations of the Settings and Remote menus, one row each: where the entry stands, its text,
// its flow, its key and side (`settingsType`), which selected devices it takes, when the entry is enabled,
// the dialog it opens and the usage label of its successful answers. The menus, the controllability check
// and the flows all take the row itself.

import type { DeviceRecord, DeviceType, SwSpMode } from '../state/DeviceRecord';
import { isCapable, isLocked, isOffline, isReceiver, isTransmitter } from '../state/DeviceRecord';
import type { StringId } from '../state/strings/ids';
import { CAPABILITY, type CapabilityName } from '../protocol/deviceRequests';

/**
 * A settings dialog is opened with the devices that passed the controllability check, in panel order, and
 * the usage label of its successful answers; it answers "cancel" however it closes.
 */
export interface SettingsDialogProps {
  devices: DeviceRecord[];
  usage: string;
}

export type SettingsDialogKind =
  | 'modal-channel-id'
  | 'modal-dhcp-mode'
  | 'modal-display-mode'
  | 'modal-screen-saver'
  | 'modal-hdmi-video'
  | 'modal-wifi-bandwidth'
  | 'modal-display-name'
  | 'modal-background';

/** The firmware-upgrade dialog's answers. */
export type OtaAnswer = 'uptodate' | 'updating' | 'nodevicetoupgrade' | 'cancel';

export type OperationKey =
  | 'ota'
  | 'assignedName'
  | 'setChannelId'
  | 'setDhcpMode'
  | 'setDisplayMode'
  | 'setScreenSaver'
  | 'setHdmiVideo'
  | 'setWifiBandwidth'
  | 'setBackground';

export type OperationId =
  | 'txChannelId'
  | 'txDhcp'
  | 'txBandwidth'
  | 'rxChannelId'
  | 'displayName'
  | 'background'
  | 'displayMode'
  | 'rxBandwidth'
  | 'screenSaver'
  | 'firmwareUpgrade'
  | 'screencast'
  | 'reset'
  | 'reboot';

/** The lobby's three tests of the selection (neither offline nor locked; "unknown" passes). */
export interface SelectionTests {
  any: boolean;
  tx: boolean;
  rx: boolean;
}

interface Common {
  id: OperationId;
  place: 'transmitter' | 'receiver' | 'remote';
  label: StringId;
  /** Whether the entry is enabled, from the whole panel device list and the selection tests. */
  enabled(panel: readonly DeviceRecord[], selection: SelectionTests): boolean;
  /** Whether a reachable selected device can take the operation. */
  fits(d: DeviceRecord): boolean;
  /** In the menu but never shown. */
  hidden?: true;
  /** Why the entry is disabled while a fit device is selected: the kind of panel it needs. */
  needsPanel?: StringId;
}

export type Operation = Common &
  (
    | { flow: 'settings'; key: OperationKey; settingsType?: 'TX' | 'RX'; dialog: SettingsDialogKind; usage: string }
    | { flow: 'firmware'; key: 'ota'; dialog: 'modal-ota' }
    | { flow: 'reset' | 'reboot' }
  );

const capable = (feature: CapabilityName) => (d: DeviceRecord) => isCapable(d, feature);
const holds =
  (types: readonly DeviceType[], mode?: SwSpMode) =>
  (panel: readonly DeviceRecord[]): boolean =>
    panel.some(
      (d) =>
        d.device_type !== undefined && types.includes(d.device_type) && (mode === undefined || d.swsp_mode === mode),
    );
const notTransmitter = (d: DeviceRecord) => !isTransmitter(d.device_type);
const rxSelected = (_panel: readonly DeviceRecord[], s: SelectionTests) => s.rx;
const anySelected = (_panel: readonly DeviceRecord[], s: SelectionTests) => s.any;

export const OPERATIONS: readonly Operation[] = [
  {
    id: 'txChannelId',
    place: 'transmitter',
    label: 'lid_channelid',
    flow: 'settings',
    key: 'setChannelId',
    settingsType: 'TX',
    fits: (d) => !isReceiver(d.device_type) && d.swsp_mode !== 'SP' && isCapable(d, CAPABILITY.channelId),
    enabled: holds(['ET01', 'WT01'], 'SW'),
    needsPanel: 'lid_only_switch',
    dialog: 'modal-channel-id',
    usage: 'channel settings',
  },
  {
    id: 'txDhcp',
    place: 'transmitter',
    label: 'lid_dhcpsetting',
    flow: 'settings',
    key: 'setDhcpMode',
    fits: (d) => d.device_type === 'ET01' && isCapable(d, CAPABILITY.dhcpMode),
    enabled: holds(['ET01']),
    needsPanel: 'lid_only_ethtx',
    dialog: 'modal-dhcp-mode',
    usage: 'dhcp settings',
  },
  {
    id: 'txBandwidth',
    place: 'transmitter',
    label: 'lid_bandwidth',
    flow: 'settings',
    key: 'setWifiBandwidth',
    settingsType: 'TX',
    fits: (d) => d.device_type === 'WT01' && isCapable(d, CAPABILITY.wifiBandwidth),
    enabled: holds(['WT01'], 'SP'),
    needsPanel: 'lid_only_wifitx_sp',
    dialog: 'modal-wifi-bandwidth',
    usage: 'bandwidth',
  },
  {
    id: 'rxChannelId',
    place: 'receiver',
    label: 'lid_channelid',
    flow: 'settings',
    key: 'setChannelId',
    settingsType: 'RX',
    fits: (d) => notTransmitter(d) && isCapable(d, CAPABILITY.channelId),
    enabled: holds(['ER01', 'WR01'], 'SW'),
    needsPanel: 'lid_only_switch',
    dialog: 'modal-channel-id',
    usage: 'channel settings',
  },
  {
    id: 'displayName',
    place: 'receiver',
    label: 'lid_displayname',
    flow: 'settings',
    key: 'assignedName',
    fits: (d) => notTransmitter(d) && isCapable(d, CAPABILITY.assignedName),
    enabled: rxSelected,
    dialog: 'modal-display-name',
    usage: 'display name',
  },
  {
    id: 'background',
    place: 'receiver',
    label: 'lid_background',
    flow: 'settings',
    key: 'setBackground',
    fits: (d) => notTransmitter(d) && isCapable(d, CAPABILITY.background),
    enabled: rxSelected,
    dialog: 'modal-background',
    usage: 'background',
  },
  {
    id: 'displayMode',
    place: 'receiver',
    label: 'lid_displaymode',
    flow: 'settings',
    key: 'setDisplayMode',
    fits: (d) => notTransmitter(d) && isCapable(d, CAPABILITY.displayMode),
    enabled: rxSelected,
    dialog: 'modal-display-mode',
    usage: 'display mode',
  },
  {
    id: 'rxBandwidth',
    place: 'receiver',
    label: 'lid_bandwidth',
    flow: 'settings',
    key: 'setWifiBandwidth',
    settingsType: 'RX',
    fits: (d) => d.device_type === 'WR01' && isCapable(d, CAPABILITY.wifiBandwidth),
    enabled: holds(['WR01'], 'SW'),
    needsPanel: 'lid_only_wifirx_sw',
    dialog: 'modal-wifi-bandwidth',
    usage: 'bandwidth',
  },
  {
    id: 'screenSaver',
    place: 'receiver',
    label: 'lid_screensaver',
    flow: 'settings',
    key: 'setScreenSaver',
    fits: (d) => notTransmitter(d) && isCapable(d, CAPABILITY.screenSaver),
    enabled: rxSelected,
    dialog: 'modal-screen-saver',
    usage: 'screen saver',
  },
  {
    id: 'firmwareUpgrade',
    place: 'remote',
    label: 'lid_firmwareupgrade',
    flow: 'firmware',
    key: 'ota',
    fits: (d) => isCapable(d, CAPABILITY.otaOnline) && isCapable(d, CAPABILITY.otaByUrl),
    enabled: anySelected,
    dialog: 'modal-ota',
  },
  {
    id: 'screencast',
    place: 'remote',
    label: 'lid_screencasting',
    flow: 'settings',
    key: 'setHdmiVideo',
    fits: capable(CAPABILITY.hdmiVideo),
    enabled: anySelected,
    dialog: 'modal-hdmi-video',
    usage: 'screencast',
  },
  {
    id: 'reset',
    place: 'remote',
    label: 'lid_reset',
    flow: 'reset',
    fits: () => true,
    enabled: anySelected,
    hidden: true,
  },
  {
    id: 'reboot',
    place: 'remote',
    label: 'lid_reboot',
    flow: 'reboot',
    fits: () => true,
    enabled: anySelected,
    hidden: true,
  },
];

export const operationById = (id: OperationId): Operation => OPERATIONS.find((op) => op.id === id)!;

/** Reachable for the menus: neither offline nor locked ("unknown" passes). */
export const isControlable = (d: DeviceRecord): boolean => !isOffline(d) && !isLocked(d);

/** An emergency text reaches a device online with the capability, whatever its type, mode, selection or lock. */
export const supportsBroadcast = (record: DeviceRecord): boolean =>
  !isOffline(record) && isCapable(record, CAPABILITY.emergency);

/** The longest display name a receiver takes. */
export const MAX_DISPLAY_NAME_LENGTH = 13;

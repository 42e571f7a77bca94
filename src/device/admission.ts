// The lobby's half of discovery: starting it for the lobby, and turning each discovery reply into a
// new device record or a refresh of the known one, plus the device-information refresh that fills
// in a record's channel, mode and settings.

import { DEFAULT_STATUS_INTERVAL, type DeviceList } from '../state/DeviceList';
import { NO_CHANNEL_ID, type DeviceChannel } from '../state/DeviceChannel';
import type { Debug } from '../state/Debug';
import type { DeviceRecord, DeviceType, DeviceUpdate } from '../state/DeviceRecord';
import { CreateJsonRpcClient, type ChannelPlatform, type CmsJsonRpc } from '../protocol/CmsJsonRpc';
import type { NetService } from '../platform/Platform';
import { commonErrorCallback } from './commonErrorCallback';
import { applyDeviceInfo, isDeviceInfo } from './deviceInfoUpdate';
import { isManagedReply, supportsCms, type DiscoveryReply } from '../protocol/discoveryReply';
import type { UdpDiscovery } from '../protocol/udpDiscovery';
import { deviceRequest } from '../protocol/deviceRequests';
import { addressVerdict, DeviceMoves } from './deviceMoves';
import { NewDeviceGate, type NewDeviceGateOptions } from './newDeviceGate';

/** What admission needs of the Platform: a request channel's needs, and the neighbour table for moves. */
export type AdmissionPlatform = ChannelPlatform & { net: Pick<NetService, 'neighbours'> };

export interface LobbyDiscoveryDeps {
  platform: AdmissionPlatform;
  deviceList: Pick<
    DeviceList,
    | 'setAllDevicesOffline'
    | 'clearSecurityStatus'
    | 'getDeviceList'
    | 'getDeviceByDeviceName'
    | 'addOrUpdateDeviceAsync'
    | 'updateDeviceAsync'
    | 'setDeviceOffline'
    | 'update_device'
  >;
  deviceChannel: Pick<DeviceChannel, 'addChannel'>;
  debug: Pick<Debug, 'pollInterval'>;
  discovery: Pick<UdpDiscovery, 'start'>;
  now?: () => number;
  /** Replaces the settings `maxDevices` and `newDevicesPerCycle` (benchmarks). */
  newDevices?: Partial<Pick<NewDeviceGateOptions, 'maxDevices' | 'perCycle'>>;
}

/** Names that mark a reply as not coming from a managed device; such replies are dropped. */
const refusedName = (name: string): boolean => name.toLowerCase().includes('tavori4k');
/** Names of devices with unfinished firmware: reported, then admitted. */
const suspectName = (name: string): boolean => name === 'buildroot' || name === 'null';

export class LobbyDiscovery {
  private readonly now: () => number;
  /** By `device`: the channel of its latest device-information refresh. */
  private readonly infoRequests = new Map<string, CmsJsonRpc>();
  /** Known devices answering from another address. */
  readonly moves: DeviceMoves;
  /** The list's cap and the rate of new records. */
  readonly newDevices: NewDeviceGate;

  constructor(private readonly deps: LobbyDiscoveryDeps) {
    this.now = deps.now ?? Date.now;
    this.moves = new DeviceMoves({ deviceList: deps.deviceList, net: deps.platform.net, now: this.now });
    const settings = deps.platform.info.settings();
    this.newDevices = new NewDeviceGate({
      maxDevices: settings.maxDevices,
      perCycle: settings.newDevicesPerCycle,
      ...deps.newDevices,
      now: this.now,
    });
  }

  /**
   * Start of discovery for the lobby: every record offline and its security cleared (before any
   * reply can arrive), then the socket started.
   */
  broadCastUDP(): Promise<void> {
    const { deviceList, discovery } = this.deps;
    deviceList.setAllDevicesOffline();
    deviceList.clearSecurityStatus();
    this.moves.clearAll();
    return discovery.start((reply) => this.admit(reply));
  }

  supportCMS(reply: DiscoveryReply): boolean {
    return supportsCms(reply);
  }

  /**
   * Admission of one reply. A known record is read and updated in the same turn; a reply from another
   * address than the record's trusted one is a claimed move and refreshes nothing. A new device is
   * admitted only while the list has room and the cycle's rate allows.
   */
  admit(reply: DiscoveryReply): void {
    if (!isManagedReply(reply)) return;
    const { deviceList } = this.deps;
    const known = deviceList.getDeviceByDeviceName(reply.hostname);
    if (known) {
      const update = this.createSimpleDeviceObj(reply);
      if (!update) return;
      const verdict = addressVerdict(known, reply.ip);
      if (verdict === 'moved') return this.moves.claimed(known, reply.ip ?? '');
      if (verdict === 'first') update.trusted_ip = reply.ip;
      if (!known.channel_id || !known.swsp_mode) this.getDeviceInfo(update);
      deviceList.addOrUpdateDeviceAsync(update);
    } else {
      if (this.newDevices.pass(deviceList.getDeviceList().length) !== 'admit') return;
      const record = this.createDeviceObj(reply);
      if (!record) return;
      this.getDeviceInfo(record);
      deviceList.addOrUpdateDeviceAsync(record);
    }
  }

  /** A new record from a reply, or undefined for a refused name. */
  createDeviceObj(reply: DiscoveryReply): DeviceRecord | undefined {
    if (!this.nameAccepted(reply, 'Create')) return undefined;
    return {
      id: reply.deviceid,
      vendor: reply.vendor,
      type: reply.type,
      family: reply.family,
      status: 'offline',
      ssid: reply.name,
      device: reply.hostname ?? '',
      security: '',
      ip: reply.ip,
      trusted_ip: reply.ip,
      mac: reply.mac,
      version: reply.srcvers,
      new_version: reply.new_version,
      cms: reply.cms,
      time_update: this.now(),
      tag: '',
      channel_id: NO_CHANNEL_ID,
      selected: false,
      device_type: reply.type as DeviceType | undefined,
      linkInNum: 0,
      percent: '0',
      connection: '',
      flag_upgrade: false,
      status_update_interval: this.deps.debug.pollInterval(DEFAULT_STATUS_INTERVAL),
    };
  }

  /** The refresh of a known record from a reply, or undefined for a refused name. */
  createSimpleDeviceObj(reply: DiscoveryReply): DeviceUpdate | undefined {
    if (!this.nameAccepted(reply, 'Update')) return undefined;
    return {
      ssid: reply.name,
      device: reply.hostname ?? '',
      ip: reply.ip,
      version: reply.srcvers,
      cms: reply.cms,
      time_update: this.now(),
    };
  }

  /**
   * The device-information refresh: asks the device for its information and writes the short
   * update into whatever record then has the same `device`. A refused password marks the record
   * locked; any other failure leaves it as it was. While one is in flight to the record's address,
   * no other is sent: every reply of a device lacking its mode asks for it, and a device that
   * accepts the connection and never answers would otherwise hold a socket per reply.
   */
  getDeviceInfo(record: Pick<DeviceRecord, 'device' | 'ip'>): void {
    const { platform, deviceList, deviceChannel } = this.deps;
    const pending = this.infoRequests.get(record.device);
    if (pending && pending.inFlight(deviceRequest.getDeviceInfo.method) > 0 && pending.record.ip === record.ip) return;
    const channel = CreateJsonRpcClient(platform, record, commonErrorCallback(deviceList, record.device));
    this.infoRequests.set(record.device, channel);
    const ended = (): void => {
      if (this.infoRequests.get(record.device) === channel) this.infoRequests.delete(record.device);
    };
    channel.getDeviceInfo().then(
      (info: unknown) => {
        ended();
        if (!isDeviceInfo(info)) {
          console.warn('Device Update skipped: the information of', record.device, 'is not an object');
          return;
        }
        const update = applyDeviceInfo({ deviceList, deviceChannel }, record.device, info, 'refresh');
        console.debug('Device Update', update);
      },
      ended, // the error callback has dealt with it
    );
  }

  private nameAccepted(reply: DiscoveryReply, verb: 'Create' | 'Update'): boolean {
    const name = reply.name ?? '';
    const refused = refusedName(name);
    if (refused || suspectName(name)) {
      console.log(`${verb} DeviceObj (udp) ERR Case - name:${name}, hostname:${reply.hostname}`, { ...reply });
    }
    return !refused;
  }
}

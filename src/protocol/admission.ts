// The lobby's half of discovery: starting it for the lobby, and turning each discovery reply into a
// new device record or a refresh of the known one, plus the device-information refresh that fills
// in a record's channel, mode and settings.

import { DEFAULT_STATUS_INTERVAL, type DeviceList } from '../state/DeviceList';
import { NO_CHANNEL_ID, type DeviceChannel } from '../state/DeviceChannel';
import type { Debug } from '../state/Debug';
import type { DeviceRecord, DeviceUpdate } from '../state/DeviceRecord';
import { CreateJsonRpcClient, type ChannelPlatform, type CmsJsonRpc } from './CmsJsonRpc';
import { commonErrorCallback } from './commonErrorCallback';
import { deviceInfoUpdate, isDeviceInfo } from './admissionDeviceInfo';
import { isManagedReply, supportsCms, type DiscoveryReply } from './discoveryReply';
import type { UdpDiscovery } from './udpDiscovery';

export interface LobbyDiscoveryDeps {
  platform: ChannelPlatform;
  deviceList: Pick<
    DeviceList,
    | 'setAllDevicesOffline'
    | 'clearSecurityStatus'
    | 'getDeviceList'
    | 'getDeviceByDeviceName'
    | 'addOrUpdateDeviceAsync'
    | 'updateDeviceAsync'
  >;
  deviceChannel: Pick<DeviceChannel, 'addChannel'>;
  debug: Pick<Debug, 'pollInterval'>;
  discovery: Pick<UdpDiscovery, 'start' | 'addDirectIp'>;
  now?: () => number;
}

/** Names that mark a reply as not coming from a managed device; such replies are dropped. */
const refusedName = (name: string): boolean => name.toLowerCase().includes('tavori4k');
/** Names of devices with unfinished firmware: reported, then admitted. */
const suspectName = (name: string): boolean => name === 'buildroot' || name === 'null';

const DEVICE_INFO = 'get_device_info_velmora';

export class LobbyDiscovery {
  private readonly now: () => number;
  /** By `device`: the channel of its latest device-information refresh. */
  private readonly infoRequests = new Map<string, CmsJsonRpc>();

  constructor(private readonly deps: LobbyDiscoveryDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Start of discovery for the lobby: every record offline and its security cleared (before any
   * reply can arrive), the stored direct addresses added, then the socket started.
   */
  broadCastUDP(): Promise<void> {
    const { deviceList, discovery } = this.deps;
    deviceList.setAllDevicesOffline();
    deviceList.clearSecurityStatus();
    for (const record of deviceList.getDeviceList()) {
      if (record.discovery_type === 'direct' && typeof record.direct_ip === 'string') {
        discovery.addDirectIp(record.direct_ip);
      }
    }
    return discovery.start((reply) => this.admit(reply));
  }

  supportCMS(reply: DiscoveryReply): boolean {
    return supportsCms(reply);
  }

  /** Admission of one reply. A known record is read and updated in the same turn. */
  admit(reply: DiscoveryReply): void {
    if (!isManagedReply(reply)) return;
    const { deviceList } = this.deps;
    const known = deviceList.getDeviceByDeviceName(reply.hostname);
    if (known) {
      const update = this.createSimpleDeviceObj(reply);
      if (!update) return;
      if (!known.channel_id || !known.swsp_mode) this.getDeviceInfo(update);
      deviceList.addOrUpdateDeviceAsync(update);
    } else {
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
      mac: reply.mac,
      version: reply.srcvers,
      new_version: reply.new_version,
      cms: reply.cms,
      time_update: this.now(),
      tag: '',
      channel_id: NO_CHANNEL_ID,
      selected: false,
      device_type: reply.type,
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
    if (pending && pending.inFlight(DEVICE_INFO) > 0 && pending.record.ip === record.ip) return;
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
        const update = deviceInfoUpdate(record.device, info);
        deviceChannel.addChannel(update.channel_id ?? NO_CHANNEL_ID);
        deviceList.updateDeviceAsync(update);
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

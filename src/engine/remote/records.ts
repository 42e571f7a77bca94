// The device list as a page changes it: the host's list takes each change (with its event-log rules), and
// the page's copy follows through the replica. A page never writes a credential: a reset's default password
// is the host's to set.

import {
  checkPositional,
  command,
  declareCommands,
  text,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import { DeviceList, type DeviceListOptions, type TagMove } from '../../state/DeviceList';
import type { DeviceRecord, DeviceUpdate } from '../../state/DeviceRecord';
import { deviceKey, deviceUpdate, tagMove } from '../commandChecks';
import type { Engine } from '../engine';

export const RECORD_COMMANDS = declareCommands({
  /** The event-logging record update of the list (status events included). */
  'devices.update': command()((name, params) => checkPositional<[DeviceUpdate]>(name, params, [deviceUpdate])),
  /** As `devices.update`, adding the record when the list has none of its key. */
  'devices.addOrUpdate': command()((name, params) => checkPositional<[DeviceUpdate]>(name, params, [deviceUpdate])),
  'devices.remove': command()((name, params) => checkPositional<[string]>(name, params, [deviceKey])),
  'devices.modifyTag': command()((name, params) => checkPositional<[TagMove]>(name, params, [tagMove])),
  'devices.allOffline': command()((name, params) => checkPositional<[]>(name, params, [])),
  /** Fetches the device's information into its record. */
  'devices.getInfo': command()((name, params) => checkPositional<[string]>(name, params, [deviceKey])),
  /** A reset device has the default admin password again, and no session. */
  'devices.forgetPassword': command()((name, params) => checkPositional<[string]>(name, params, [deviceKey])),
  /** The operator confirmed that `device` moved to the claimed `address`. */
  'devices.confirmMove': command()((name, params) =>
    checkPositional<[string, string]>(name, params, [deviceKey, text]),
  ),
});

type RecordCommands = typeof RECORD_COMMANDS;

export function serveRecords(
  engine: Pick<Engine, 'deviceList' | 'admission'>,
  defaultAdminPassword: string,
): Handlers<RecordCommands> {
  const { deviceList, admission } = engine;
  return {
    'devices.update': (update) => deviceList.updateDeviceAsync(update),
    'devices.addOrUpdate': (update) => deviceList.addOrUpdateDeviceAsync(update),
    'devices.remove': (device) => deviceList.removeDeviceAsync(device),
    'devices.modifyTag': (move) => deviceList.modifyTag(move),
    'devices.allOffline': () => deviceList.setAllDevicesOffline(),
    'devices.getInfo': (device) => {
      const record = deviceList.getDeviceByDeviceName(device);
      if (record) admission.getDeviceInfo(record);
    },
    'devices.forgetPassword': (device) => {
      if (deviceList.deviceExist({ device }))
        deviceList.updateDeviceAsync({ device, admin_pswd: defaultAdminPassword, session_id: '' });
    },
    'devices.confirmMove': (device, address) => admission.moves.confirm(device, address),
  };
}

/**
 * The page's copy of the device list. What the views read is the replica; what they change is changed in
 * the copy at once (a ticked box stays ticked) and sent to the host, whose list takes it with its own rules
 * and sends it back in the next delivery. The replica itself writes through the plain methods
 * (`update_device`, `insert_device`, ...), which stay local.
 */
export class RemoteDeviceList extends DeviceList {
  constructor(
    private readonly client: CommandClient<RecordCommands>,
    private readonly report: (error: unknown) => void,
    options: Pick<DeviceListOptions, 'debug'>,
  ) {
    // The replica holds no credentials and logs nothing: the host's list does both.
    super({ ...options, defaultAdminPassword: '', logRecord: { logEvent() {} } });
  }

  override updateDeviceAsync(update: DeviceUpdate): void {
    this.update_device(update);
    this.client['devices.update'](update).catch(this.report);
  }

  override addOrUpdateDeviceAsync(update: DeviceUpdate): void {
    if (this.deviceExist(update)) this.update_device(update);
    else this.add_device(update);
    this.client['devices.addOrUpdate'](update).catch(this.report);
  }

  override addDeviceAsync(record: DeviceRecord): void {
    this.addOrUpdateDeviceAsync(record);
  }

  override removeDeviceAsync(device: string): void {
    this.remove_device(device);
    this.client['devices.remove'](device).catch(this.report);
  }

  override modifyTag(move: TagMove): void {
    this.modify_tag(move);
    this.client['devices.modifyTag'](move).catch(this.report);
  }

  override setAllDevicesOffline(): void {
    for (const record of this.getDeviceList()) this.set_device_offline(record);
    this.client['devices.allOffline']().catch(this.report);
  }

  /** Fetches the device's information on the host, into its record there. */
  getDeviceInfo(record: Pick<DeviceRecord, 'device'>): void {
    this.client['devices.getInfo'](record.device).catch(this.report);
  }

  forgetPassword(device: string): void {
    this.client['devices.forgetPassword'](device).catch(this.report);
  }

  confirmMove(device: string, address: string): void {
    this.client['devices.confirmMove'](device, address).catch(this.report);
  }
}

// A known device that answers from an address other than the one its credentials go to. Anyone on the
// LAN can send a reply naming a known host name, so such a reply changes nothing the device's requests
// use: the record keeps its trusted address (and its `ip`), the other address is only noted as a claimed
// move, and no request, operation or broadcast goes there. The move takes effect once it is confirmed:
// by the PC's neighbour table showing the record's MAC at the new address, or by the operator.

import type { Neighbour, NetService } from '../platform/Platform';
import { normalMac } from '../platform/mac';
import { isIPv4Literal } from '../platform/values';
import type { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import { BEACON_PERIOD_MS } from '../protocol/udpDiscovery';

/**
 * How a reply's address stands to a known record: its trusted address; the first address of a record
 * that has none yet (stored before addresses were trusted); or another address, a claimed move.
 */
export type AddressVerdict = 'trusted' | 'first' | 'moved';

export function addressVerdict(record: DeviceRecord, address: string | undefined): AddressVerdict {
  if (!isIPv4Literal(record.trusted_ip)) return 'first';
  return record.trusted_ip === address ? 'trusted' : 'moved';
}

export type MoveTarget = Pick<
  DeviceList,
  'getDeviceList' | 'getDeviceByDeviceName' | 'setDeviceOffline' | 'update_device'
>;

export interface DeviceMovesDeps {
  deviceList: MoveTarget;
  net: Pick<NetService, 'neighbours'>;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export class DeviceMoves {
  private readonly now: () => number;
  private readonly log: (...parts: unknown[]) => void;
  /** The last read of the neighbour table: one read serves every claim of a beacon cycle. */
  private table: { read: Promise<Neighbour[]>; at: number } | undefined;

  constructor(private readonly deps: DeviceMovesDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console.warn;
  }

  /** A reply from `address` named `record`'s host name: noted as a claimed move, then checked against the neighbour table. */
  claimed(record: DeviceRecord, address: string): void {
    if (record.moved_ip !== address) {
      if (!record.moved_ip) {
        this.log(
          `discovery: ${record.device} answered from ${address} but is known at ${record.trusted_ip}; its credentials are held back until the move is confirmed`,
        );
      }
      this.deps.deviceList.update_device({ device: record.device, moved_ip: address });
    }
    void this.checkNeighbours(record.device, address);
  }

  /**
   * Confirms the move to `address`, the address the operator was shown: the record now trusts it, and
   * its session at the old address ends (the record goes offline until the device answers from there).
   * Nothing happens when the record no longer claims that address.
   */
  confirm(device: string, address: string): void {
    const { deviceList } = this.deps;
    const record = deviceList.getDeviceByDeviceName(device);
    if (!record || record.moved_ip !== address || !isIPv4Literal(address)) return;
    deviceList.setDeviceOffline(record);
    deviceList.update_device({ device, trusted_ip: address, moved_ip: undefined });
  }

  /** Forgets every claimed move (the start of discovery: claims are live values, never trusted from storage). */
  clearAll(): void {
    for (const record of this.deps.deviceList.getDeviceList()) {
      if (record.moved_ip !== undefined)
        this.deps.deviceList.update_device({ device: record.device, moved_ip: undefined });
    }
  }

  private async checkNeighbours(device: string, address: string): Promise<void> {
    const table = await this.neighbourTable();
    const record = this.deps.deviceList.getDeviceByDeviceName(device);
    const mac = normalMac(record?.mac);
    if (!mac || record?.moved_ip !== address) return;
    if (table.some((entry) => entry.address === address && entry.mac === mac)) {
      this.log(`discovery: the neighbour table shows ${device}'s MAC at ${address}; its move is confirmed`);
      this.confirm(device, address);
    }
  }

  private neighbourTable(): Promise<Neighbour[]> {
    const now = this.now();
    if (!this.table || now - this.table.at >= BEACON_PERIOD_MS) {
      this.table = { read: this.deps.net.neighbours().catch(() => []), at: now };
    }
    return this.table.read;
  }
}

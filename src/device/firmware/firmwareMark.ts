// What a device row shows of a firmware upgrade: the percent of a running download, that the device
// verifies what it fetched (the download is complete, it has not gone silent to install yet), or that it installs.

import type { DeviceRecord } from '../../state/DeviceRecord';

export type FirmwareMark = { kind: 'percent'; percent: number } | { kind: 'verifying' } | { kind: 'installing' } | null;

export function firmwareMark(record: Pick<DeviceRecord, 'status' | 'percent' | 'flag_upgrade'>): FirmwareMark {
  if (record.status === 'install') return { kind: 'installing' };
  if (record.status !== 'upgrade') return null;
  if (record.flag_upgrade === true) return { kind: 'verifying' };
  const percent = Number(record.percent);
  return { kind: 'percent', percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.trunc(percent))) : 0 };
}

// What a device row shows of a firmware upgrade: the percent of a running download, or that it installs.

import type { DeviceRecord } from '../../state/DeviceRecord';

export type FirmwareMark = { kind: 'percent'; percent: number } | { kind: 'installing' } | null;

export function firmwareMark(record: Pick<DeviceRecord, 'status' | 'percent'>): FirmwareMark {
  if (record.status === 'install') return { kind: 'installing' };
  if (record.status !== 'upgrade') return null;
  const percent = Number(record.percent);
  return { kind: 'percent', percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.trunc(percent))) : 0 };
}

import { isLocked, isOffline, type DeviceRecord } from '../state/DeviceRecord';

export type UncontrollableIcon = 'offline' | 'lock' | 'other';

/** The mark of a device the controllability check sets aside. */
export const uncontrollableIcon = (d: DeviceRecord): UncontrollableIcon =>
  isOffline(d) ? 'offline' : isLocked(d) ? 'lock' : 'other';

import type { CapabilityEntry, CapabilityMap } from './DeviceRecord';
import { isPlainObject } from '../platform/values';
import { CAPABILITY } from '../protocol/deviceRequests';

/** The features every record's capability map carries; a device that does not report one lacks it. */
export const DEFAULT_CAPABILITY_NAMES = [
  CAPABILITY.otaOnline,
  CAPABILITY.otaByUrl,
  CAPABILITY.emergency,
  CAPABILITY.assignedName,
  CAPABILITY.channelId,
  CAPABILITY.dhcpMode,
  CAPABILITY.displayMode,
  CAPABILITY.screenSaver,
  CAPABILITY.hdmiVideo,
  CAPABILITY.wifiBandwidth,
  CAPABILITY.background,
  CAPABILITY.airview,
] as const;

function defaultEntry(name: string): CapabilityEntry {
  return name === CAPABILITY.channelId ? { enable: false, range: [0, 0] } : { enable: false };
}

/**
 * Completes a capability map so that the twelve default entries exist. Entries the device reported,
 * the twelve and any others, stay as reported. Something that is not a map counts as no map.
 * Answers `capability` itself when nothing was missing, so an unchanged map keeps its identity.
 */
export function completeCapabilities(capability: unknown): CapabilityMap {
  const reported: Record<string, unknown> = isPlainObject(capability) ? capability : {};
  const missing = DEFAULT_CAPABILITY_NAMES.filter((name) => !(name in reported));
  if (missing.length === 0 && reported === capability) return capability as CapabilityMap;
  const completed = { ...reported } as CapabilityMap;
  for (const name of missing) completed[name] = defaultEntry(name);
  return completed;
}

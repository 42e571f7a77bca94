// Checks of the positional arguments a page sends with an engine command. Each checker takes the raw
// value and answers it typed, or throws an Error naming the command and the argument that is wrong.

import { isPlainObject } from '../platform/values';
import { argumentProblem as problem, type Checker } from '../platform/bridge/serviceInterface';
import { deviceRequest, type DeviceMethod, type DeviceRequest } from '../protocol/deviceRequests';
import { SECRET_FIELDS, type DeviceUpdate } from '../state/DeviceRecord';
import type { TagMove } from '../state/DeviceList';

export const deviceKey: Checker<string> = (value) =>
  typeof value === 'string' && value !== '' ? value : problem('must be a device key (a non-empty string)');

export const sendId: Checker<number> = (value) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : problem('must be a send id');

export const deviceKeys: Checker<string[]> = (value) =>
  Array.isArray(value) && value.every((key) => typeof key === 'string' && key !== '')
    ? (value as string[])
    : problem('must be a list of device keys');

export const flag: Checker<boolean> = (value) =>
  typeof value === 'boolean' ? value : problem('must be true or false');

/** The session requests are the host's own: their answers carry the device's session id. */
const HOST_ONLY = new Set<string>([deviceRequest.auth.method, deviceRequest.logout.method]);
const METHODS = new Set<string>(
  Object.values(deviceRequest)
    .map((build) => build.method)
    .filter((method) => !HOST_ONLY.has(method)),
);

/** A request of the device catalogue other than a session's; the admin password is the host's to add. */
function oneRequest(value: unknown): DeviceRequest {
  if (!isPlainObject(value) || typeof value.method !== 'string' || !METHODS.has(value.method))
    return problem('must hold requests of known device methods');
  if (value.params !== undefined && !isPlainObject(value.params)) return problem('must hold parameter objects');
  if (value.open !== undefined && value.open !== true) return problem('must hold `open` only as true');
  const extra = Object.keys(value).find((key) => !['method', 'params', 'open'].includes(key));
  if (extra !== undefined) return problem(`must not hold the field ${JSON.stringify(extra)}`);
  return value as unknown as DeviceRequest<DeviceMethod>;
}

export const deviceRequests: Checker<DeviceRequest[]> = (value) =>
  Array.isArray(value) ? value.map(oneRequest) : problem('must be a list of device requests');

/** What a page may ask of a runner send beside its requests; its callbacks stay on the page. */
export interface SendFlags {
  usageLabel?: string;
  plainChannel?: boolean;
}

export const sendFlags: Checker<SendFlags> = (value) => {
  if (value === undefined) return {};
  if (!isPlainObject(value)) return problem('must be an object of send flags');
  const { usageLabel, plainChannel, ...rest } = value;
  if (Object.keys(rest).length > 0) return problem(`must not hold ${Object.keys(rest).join(', ')}`);
  if (usageLabel !== undefined && typeof usageLabel !== 'string') return problem('usageLabel must be a string');
  if (plainChannel !== undefined && typeof plainChannel !== 'boolean') return problem('plainChannel must be a boolean');
  return { usageLabel, plainChannel };
};

/** A record update from the page: never a credential, which reaches the host only through its own commands. */
export const deviceUpdate: Checker<DeviceUpdate> = (value) => {
  if (!isPlainObject(value) || typeof value.device !== 'string' || value.device === '')
    return problem('must be an update naming its device');
  const secret = SECRET_FIELDS.find((field) => Object.hasOwn(value, field));
  if (secret !== undefined) return problem(`must not carry ${secret}`);
  return value as DeviceUpdate;
};

export const tagMove: Checker<TagMove> = (value) =>
  isPlainObject(value) &&
  typeof value.tag === 'string' &&
  typeof value.old_tag === 'string' &&
  typeof value.device === 'string' &&
  value.device !== ''
    ? { tag: value.tag, old_tag: value.old_tag, device: value.device }
    : problem('must be a tag move (tag, old_tag, device)');

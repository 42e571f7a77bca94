// What a site host and the central view say to each other through an MQTT broker: the topics under one
// prefix and the JSON bodies, each body read back through a checker, since anything on a broker is outside
// input. The layout is documented for other readers in docs/mqtt-topics.md.
//
//   <prefix>/<site>/status              retained SiteStatus; the connection's last will says offline
//   <prefix>/<site>/devices/<host name> retained DeviceMessage; an empty retained body when the device left
//   <prefix>/<site>/events              EventMessage per event-log line, not retained
//   <prefix>/<site>/commands            SiteCommand
//   <prefix>/<site>/replies/<client>    SiteReply to a command's reply_to

import { isPlainObject } from '../platform/values';
import type { PublicRecord } from '../state/DeviceRecord';
import { SECRET_FIELDS } from '../state/DeviceRecord';

export const DEFAULT_TOPIC_PREFIX = 'velmora/v1';
/** A body above this is dropped unread, whatever its topic. */
export const MAX_PAYLOAD_BYTES = 256 * 1024;
/** A command names at most this many devices. */
export const MAX_COMMAND_DEVICES = 10_000;

/** A site id is one topic level that no wildcard or separator can widen: letters, digits, "-" and "_". */
const SITE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** A prefix is one or more such levels joined by "/". */
const PREFIX = /^[A-Za-z0-9_-]{1,64}(\/[A-Za-z0-9_-]{1,64}){0,7}$/;
/** Letters the broker gives a meaning to inside a topic level. */
// eslint-disable-next-line no-control-regex -- NUL is one of the letters a topic may not hold
const TOPIC_SPECIAL = /[/+#\u0000%]/g;

export const isSiteId = (value: unknown): value is string => typeof value === 'string' && SITE_ID.test(value);
export const isTopicPrefix = (value: unknown): value is string => typeof value === 'string' && PREFIX.test(value);

/**
 * A device's host name as one topic level. Devices choose their names; "/", "+", "#", NUL and "%" are
 * percent-encoded so that a name can neither add a level nor act as a wildcard, and every other name stays
 * as it is.
 */
export const deviceLevel = (hostName: string): string =>
  hostName.replace(TOPIC_SPECIAL, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));

export const hostNameOfLevel = (level: string): string =>
  level.replace(/%([0-9A-F]{2})/g, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16)));

export const siteTopics = (prefix: string, site: string) => {
  const base = `${prefix}/${site}`;
  return {
    status: `${base}/status`,
    devices: `${base}/devices/+`,
    device: (hostName: string) => `${base}/devices/${deviceLevel(hostName)}`,
    events: `${base}/events`,
    commands: `${base}/commands`,
    /** The level under which every answer to this site's commands is published. */
    replies: `${base}/replies/`,
  };
};

/** What the central view subscribes to: every site's status, devices and events. */
export const everySiteTopics = (prefix: string) => [
  `${prefix}/+/status`,
  `${prefix}/+/devices/+`,
  `${prefix}/+/events`,
];

export type SiteTopic =
  | { kind: 'status'; site: string }
  | { kind: 'device'; site: string; device: string }
  | { kind: 'events'; site: string }
  | { kind: 'commands'; site: string }
  | { kind: 'reply'; site: string; client: string };

/** What a received topic names, or undefined for a topic outside the layout. */
export function parseSiteTopic(prefix: string, topic: string): SiteTopic | undefined {
  if (!topic.startsWith(prefix + '/')) return undefined;
  const levels = topic.slice(prefix.length + 1).split('/');
  const [site, kind, rest, ...more] = levels;
  if (!isSiteId(site) || more.length > 0) return undefined;
  if (kind === 'status' && rest === undefined) return { kind: 'status', site };
  if (kind === 'events' && rest === undefined) return { kind: 'events', site };
  if (kind === 'commands' && rest === undefined) return { kind: 'commands', site };
  if (kind === 'devices' && rest) return { kind: 'device', site, device: hostNameOfLevel(rest) };
  if (kind === 'replies' && rest && SITE_ID.test(rest)) return { kind: 'reply', site, client: rest };
  return undefined;
}

export interface SiteStatus {
  site: string;
  online: boolean;
  /** The tool version of the site host. */
  version: string;
  /** How many devices the site holds in its list; with `generation`, the reader knows when it has them all. */
  devices: number;
  /** ISO 8601 time since which the site is online (or offline, in the last will and a clean stop). */
  since: string;
  /** Changes each time the site (re)publishes its whole state; every device message carries it. */
  generation: string;
}

export interface DeviceMessage {
  site: string;
  generation: string;
  /** The record as the site's engine holds it, without credentials. */
  record: PublicRecord;
}

export interface EventMessage {
  site: string;
  /** ISO 8601 time of the event. */
  time: string;
  device: string;
  event: string;
}

export const SITE_OPS = ['refresh', 'reboot', 'channel', 'display_name', 'broadcast', 'firmware'] as const;
export type SiteOp = (typeof SITE_OPS)[number];

export interface SiteCommand {
  id: string;
  op: SiteOp;
  /** Device keys: record host names as in the device topics (not encoded). Ignored by `broadcast`. */
  devices: string[];
  params: Record<string, unknown>;
  /** A topic under the site's replies level. */
  reply_to: string;
}

export interface DeviceResult {
  device: string;
  ok: boolean;
  /** Why the device did not take it: the check that refused it or the device's own answer. */
  error?: string;
}

export interface SiteReply {
  id: string;
  site: string;
  op: string;
  /** The command as a whole was refused (read-only site, unknown op, bad params). */
  error?: string;
  results: DeviceResult[];
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const fail = (reason: string): Checked<never> => ({ ok: false, reason });

/** The JSON of a payload, or why it is not one. */
export function readPayload(payload: Uint8Array): Checked<unknown> {
  if (payload.byteLength > MAX_PAYLOAD_BYTES) return fail(`payload of ${payload.byteLength} bytes is over the limit`);
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload)) as unknown };
  } catch {
    return fail('payload is not UTF-8 JSON');
  }
}

const isText = (value: unknown, max = 256): value is string => typeof value === 'string' && value.length <= max;

/** The body's own site id must be the topic's: a site cannot speak for another. */
function sameSite(body: Record<string, unknown>, site: string): Checked<true> {
  if (body.site !== site) return fail(`body names site ${JSON.stringify(body.site)} on a topic of site ${site}`);
  return { ok: true, value: true };
}

export function checkStatus(body: unknown, site: string): Checked<SiteStatus> {
  if (!isPlainObject(body)) return fail('status is not an object');
  const same = sameSite(body, site);
  if (!same.ok) return same;
  const { online, version, devices, since, generation } = body;
  if (typeof online !== 'boolean') return fail('status.online is not a boolean');
  if (!isText(version, 64) || !isText(since, 64) || !isText(generation, 64)) return fail('status text field missing');
  if (!Number.isInteger(devices) || (devices as number) < 0) return fail('status.devices is not a count');
  return { ok: true, value: { site, online, version, devices: devices as number, since, generation } };
}

export function checkDeviceMessage(body: unknown, site: string, hostName: string): Checked<DeviceMessage> {
  if (!isPlainObject(body)) return fail('device message is not an object');
  const same = sameSite(body, site);
  if (!same.ok) return same;
  const { generation, record } = body;
  if (!isText(generation, 64)) return fail('device message has no generation');
  if (!isPlainObject(record) || record.device !== hostName) return fail('device record does not name its topic');
  // A reader never keeps a credential, whatever a publisher sent.
  const clean: Record<string, unknown> = { ...record };
  for (const field of SECRET_FIELDS) delete clean[field];
  return { ok: true, value: { site, generation, record: clean as unknown as PublicRecord } };
}

export function checkEvent(body: unknown, site: string): Checked<EventMessage> {
  if (!isPlainObject(body)) return fail('event is not an object');
  const same = sameSite(body, site);
  if (!same.ok) return same;
  const { time, device, event } = body;
  if (!isText(time, 64) || !isText(device) || !isText(event, 1024)) return fail('event field missing');
  return { ok: true, value: { site, time, device, event } };
}

export function checkCommand(body: unknown, prefix: string, site: string): Checked<SiteCommand> {
  if (!isPlainObject(body)) return fail('command is not an object');
  const { id, op, devices, params, reply_to } = body;
  if (!isText(id, 128) || id === '') return fail('command.id missing');
  if (!SITE_OPS.includes(op as SiteOp)) return fail(`unknown op ${JSON.stringify(op)}`);
  if (!Array.isArray(devices) || devices.length > MAX_COMMAND_DEVICES || !devices.every((d) => isText(d)))
    return fail('command.devices is not a list of host names');
  if (params !== undefined && !isPlainObject(params)) return fail('command.params is not an object');
  const replyTo = parseSiteTopic(prefix, typeof reply_to === 'string' ? reply_to : '');
  if (replyTo?.kind !== 'reply' || replyTo.site !== site)
    return fail("command.reply_to is not under the site's replies");
  return {
    ok: true,
    value: { id, op: op as SiteOp, devices: devices as string[], params: params ?? {}, reply_to: reply_to as string },
  };
}

export function checkReply(body: unknown, site: string): Checked<SiteReply> {
  if (!isPlainObject(body)) return fail('reply is not an object');
  const same = sameSite(body, site);
  if (!same.ok) return same;
  const { id, op, error, results } = body;
  if (!isText(id, 128) || !isText(op, 64)) return fail('reply.id or reply.op missing');
  if (error !== undefined && !isText(error, 1024)) return fail('reply.error is not a text');
  if (!Array.isArray(results)) return fail('reply.results is not a list');
  const checked: DeviceResult[] = [];
  for (const r of results) {
    if (!isPlainObject(r) || !isText(r.device) || typeof r.ok !== 'boolean') return fail('reply result malformed');
    if (r.error !== undefined && !isText(r.error, 1024)) return fail('reply result error is not a text');
    checked.push({ device: r.device, ok: r.ok, ...(r.error === undefined ? {} : { error: r.error }) });
  }
  return { ok: true, value: { id, site, op, ...(error === undefined ? {} : { error }), results: checked } };
}

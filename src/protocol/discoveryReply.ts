// Discovery replies: one line of colon-separated fields, most of them key=value pairs.
// Replies come from anyone on the LAN, so decoding refuses oversized or non-UTF-8 datagrams
// and the parsed map only ever carries an IPv4 literal as `ip`.

import { isIPv4Literal } from '../platform/values';

/** A parsed reply: key to value. Made without a prototype, so keys such as "__proto__" stay plain keys. */
export type DiscoveryReply = Record<string, string | undefined>;

/** Real replies are a few hundred bytes; anything larger is not a device talking. */
export const MAX_REPLY_BYTES = 2048;

export type DecodedDatagram = { text: string } | { error: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeReplyDatagram(data: Uint8Array): DecodedDatagram {
  if (data.byteLength > MAX_REPLY_BYTES) return { error: `${data.byteLength} bytes, more than ${MAX_REPLY_BYTES}` };
  try {
    return { text: utf8.decode(data) };
  } catch {
    return { error: 'not UTF-8 text' };
  }
}

/**
 * Fields are split at every ":". The first field names a key whose value is the whole second field;
 * then every field holding "=" sets key (before the first "=") to value (up to the second "=").
 * Later fields overwrite earlier ones. `ip` starts as the source address; a reply may name another
 * `ip`, which is taken only when it is an IPv4 literal (otherwise the source address stays).
 */
export function parseDiscoveryReply(text: string, sourceAddress: string): DiscoveryReply {
  const reply: DiscoveryReply = Object.create(null);
  const fields = text.split(':');
  const [first, second] = fields;
  if (first !== undefined && second !== undefined) reply[first] = second;
  reply.ip = sourceAddress;
  for (const field of fields) {
    // Read in place: 2500 replies a second at 5000 devices, so no array per field.
    const equals = field.indexOf('=');
    if (equals < 0) continue;
    const key = field.slice(0, equals);
    const end = field.indexOf('=', equals + 1);
    const value = end < 0 ? field.slice(equals + 1) : field.slice(equals + 1, end);
    if (key === 'ip' && !isIPv4Literal(value)) continue;
    reply[key] = value;
  }
  return reply;
}

/** The device supports central management. */
export const supportsCms = (reply: DiscoveryReply): boolean => reply.cms === '2';

/** A reply that admission acts on: central management, a host name and a name. */
export const isManagedReply = (reply: DiscoveryReply): reply is DiscoveryReply & { hostname: string; name: string } =>
  supportsCms(reply) && reply.name !== undefined && Boolean(reply.hostname);

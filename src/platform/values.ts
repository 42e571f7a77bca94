// Checks of outside values (device answers, datagrams, stored documents) shared by every layer.

/** A JSON object: not null, not an array. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Only an IPv4 dotted-quad literal is ever used as a device address. */
export const isIPv4Literal = (text: unknown): text is string =>
  typeof text === 'string' && /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(text);

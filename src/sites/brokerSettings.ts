// Where a site host or the central view finds its MQTT broker: the broker's address, the login, a private
// CA, the topic prefix, the site id and whether the site obeys commands. Read from the environment and from
// the flags of the packaged tool (a flag wins over its variable); a saved copy keeps the password sealed.

import { isPlainObject } from '../platform/values';
import type { Sealer } from '../state/sealing';
import { DEFAULT_TOPIC_PREFIX, isSiteId, isTopicPrefix, type Checked } from './siteMessages';

export interface BrokerSettings {
  /** mqtt://host:port or mqtts://host:port; never with a login in it. */
  url: string;
  username?: string;
  password?: string;
  /** PEM file of the private CA that signed the broker's certificate (mqtts only). */
  caFile?: string;
  prefix: string;
  /** Set on a site host: the site this host publishes as. */
  siteId?: string;
  /** A read-only site refuses every command. */
  readOnly: boolean;
}

/** The variable and the flag of each setting. */
export const BROKER_OPTIONS = {
  url: { env: 'VELMORA_BROKER_URL', flag: '--broker-url' },
  username: { env: 'VELMORA_BROKER_USERNAME', flag: '--broker-username' },
  passwordFile: { env: 'VELMORA_BROKER_PASSWORD_FILE', flag: '--broker-password-file' },
  caFile: { env: 'VELMORA_BROKER_CA', flag: '--broker-ca' },
  siteId: { env: 'VELMORA_SITE_ID', flag: '--site-id' },
  readOnly: { env: 'VELMORA_SITE_READ_ONLY', flag: '--site-read-only' },
  prefix: { env: 'VELMORA_TOPIC_PREFIX', flag: '--topic-prefix' },
} as const;

const fail = (reason: string): Checked<never> => ({ ok: false, reason });
const isShortText = (value: unknown, max = 256): value is string =>
  typeof value === 'string' && value !== '' && value.length <= max;

/** Why a broker address is not one the client can use, or undefined when it is. */
function urlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${JSON.stringify(url)} is not a URL`;
  }
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:') return 'it must start with mqtt:// or mqtts://';
  if (parsed.username !== '' || parsed.password !== '')
    return `it must not hold a login: give it in ${BROKER_OPTIONS.username.env} and ${BROKER_OPTIONS.passwordFile.env}`;
  if (parsed.hostname === '') return 'it names no host';
  if ((parsed.pathname !== '' && parsed.pathname !== '/') || parsed.search !== '' || parsed.hash !== '')
    return 'it must be only mqtt(s)://host:port';
  return undefined;
}

/** Checks settings from any source (a saved file, a dialog); the reason names the field at fault. */
export function checkBrokerSettings(value: unknown): Checked<BrokerSettings> {
  if (!isPlainObject(value)) return fail('broker settings are not an object');
  const { url, username, password, caFile, prefix, siteId, readOnly } = value;
  if (typeof url !== 'string') return fail('broker URL missing');
  const problem = urlProblem(url);
  if (problem) return fail(`broker URL: ${problem}`);
  if (username !== undefined && !isShortText(username)) return fail('broker user name is not a text');
  if (password !== undefined && !isShortText(password, 4096)) return fail('broker password is not a text');
  if (caFile !== undefined && !isShortText(caFile, 4096)) return fail('broker CA file is not a path');
  if (caFile !== undefined && !url.startsWith('mqtts:')) return fail('a broker CA file needs an mqtts:// URL');
  if (!isTopicPrefix(prefix)) return fail('topic prefix: levels of letters, digits, "-" and "_" joined by "/"');
  if (siteId !== undefined && !isSiteId(siteId)) return fail('site id: 1 to 64 letters, digits, "-" and "_"');
  if (typeof readOnly !== 'boolean') return fail('read-only is not a boolean');
  return {
    ok: true,
    value: {
      url,
      ...(username === undefined ? {} : { username }),
      ...(password === undefined ? {} : { password }),
      ...(caFile === undefined ? {} : { caFile }),
      prefix,
      ...(siteId === undefined ? {} : { siteId }),
      readOnly,
    },
  };
}

type Env = Record<string, string | undefined>;

/** `--name=value` or `--name value`; the last one given wins. */
function flagValue(args: readonly string[], flag: string): string | undefined {
  let value: string | undefined;
  args.forEach((arg, i) => {
    if (arg.startsWith(flag + '=')) value = arg.slice(flag.length + 1);
    else if (arg === flag && i + 1 < args.length) value = args[i + 1];
  });
  return value;
}

function option(env: Env, args: readonly string[], name: keyof typeof BROKER_OPTIONS): string | undefined {
  const { env: variable, flag } = BROKER_OPTIONS[name];
  const value = flagValue(args, flag) ?? env[variable];
  return value === '' ? undefined : value;
}

function readOnlyOption(env: Env, args: readonly string[]): boolean {
  const { env: variable, flag } = BROKER_OPTIONS.readOnly;
  if (args.includes(flag)) return true;
  const value = env[variable] ?? '0';
  if (value !== '0' && value !== '1' && value !== '') throw new Error(`${variable} must be 0 or 1, not "${value}"`);
  return value === '1';
}

/**
 * The broker settings given to this process, or undefined when no broker URL is given. `readSecretFile`
 * reads the password file (its text up to the first line end is the password). Malformed input throws an
 * error naming the variable.
 */
export function readBrokerSettings(
  env: Env,
  args: readonly string[],
  readSecretFile: (path: string) => string,
): BrokerSettings | undefined {
  const url = option(env, args, 'url');
  if (url === undefined) return undefined;
  const passwordFile = option(env, args, 'passwordFile');
  let password: string | undefined;
  if (passwordFile !== undefined) {
    try {
      password = readSecretFile(passwordFile).split(/\r?\n/)[0];
    } catch (error) {
      const reason = (error as { code?: unknown }).code ?? String(error);
      throw new Error(`${BROKER_OPTIONS.passwordFile.env}: ${passwordFile} cannot be read (${String(reason)})`);
    }
    if (password === '') throw new Error(`${BROKER_OPTIONS.passwordFile.env}: ${passwordFile} is empty`);
  }
  const checked = checkBrokerSettings({
    url,
    username: option(env, args, 'username'),
    password,
    caFile: option(env, args, 'caFile'),
    prefix: option(env, args, 'prefix') ?? DEFAULT_TOPIC_PREFIX,
    siteId: option(env, args, 'siteId'),
    readOnly: readOnlyOption(env, args),
  });
  if (!checked.ok) throw new Error(`Broker settings (${BROKER_OPTIONS.url.env} and its companions): ${checked.reason}`);
  return checked.value;
}

/** Broker settings as they are stored: the password sealed, bound to its field. */
export type SavedBrokerSettings = Omit<BrokerSettings, 'password'> & { sealedPassword?: string };

const PASSWORD_CONTEXT = 'broker.password';

export async function sealBrokerSettings(settings: BrokerSettings, sealer: Sealer): Promise<SavedBrokerSettings> {
  const { password, ...rest } = settings;
  return password === undefined ? rest : { ...rest, sealedPassword: await sealer.seal(password, PASSWORD_CONTEXT) };
}

/** Rejects when the saved copy is malformed or its password was not sealed by this key. */
export async function unsealBrokerSettings(saved: unknown, sealer: Sealer): Promise<BrokerSettings> {
  if (!isPlainObject(saved)) throw new Error('saved broker settings are not an object');
  const { sealedPassword, ...rest } = saved;
  if (sealedPassword !== undefined && typeof sealedPassword !== 'string')
    throw new Error('saved broker password is not sealed text');
  const password = sealedPassword === undefined ? undefined : await sealer.unseal(sealedPassword, PASSWORD_CONTEXT);
  const checked = checkBrokerSettings(password === undefined ? rest : { ...rest, password });
  if (!checked.ok) throw new Error(`saved broker settings: ${checked.reason}`);
  return checked.value;
}

/** What may be said about the settings in a log line: the address and names, never the password. */
export const describeBroker = (settings: BrokerSettings): string =>
  `${settings.url}${settings.username ? ` as ${settings.username}` : ''}`;

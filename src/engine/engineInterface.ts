// The one declaration of what a page and the host's engine say to each other over the bridge: the
// commands a page sends (each with the check of its arguments, run on the host, and the type of its
// answer) and the notifications the host sends. The host's dispatcher and the page's client are both
// derived from these tables.

import type { BridgeChannel, BridgeService } from '../platform/bridge/protocol';
import type { DeviceRequest } from '../protocol/deviceRequests';
import type { DeviceUpdate } from '../state/DeviceRecord';
import type { TagMove } from '../state/DeviceList';
import {
  checkPositional,
  deviceKey,
  deviceKeys,
  deviceRequests,
  deviceUpdate,
  sendFlags,
  sendId,
  tagMove,
  type SendFlags,
} from './commandChecks';
import type { ReplicaDelivery, ReplicaSnapshot } from './replicaMessages';

/** A command: the check that makes its arguments from the page's raw parameters, and (as a type) its answer. */
interface Command<A extends unknown[], R> {
  check(params: unknown): A;
  /** Never set: carries the answer's type. */
  readonly answer?: R;
}

function command<R = void>() {
  return <A extends unknown[]>(check: (name: string, params: unknown) => A): ((name: string) => Command<A, R>) =>
    (name) => ({ check: (params) => check(name, params) });
}

const declare = <T extends Record<string, (name: string) => Command<unknown[], unknown>>>(
  table: T,
): { [K in keyof T]: ReturnType<T[K]> } =>
  Object.fromEntries(Object.entries(table).map(([name, make]) => [name, make(name)])) as {
    [K in keyof T]: ReturnType<T[K]>;
  };

export const ENGINE_COMMANDS = declare({
  /** The whole replicated state; deliveries follow from then on. */
  'replica.snapshot': command<ReplicaSnapshot>()((name, params) => checkPositional<[]>(name, params, [])),
  /**
   * Sends `requests[i]` to `devices[i]` through the host's runner, with the host's records and their
   * credentials; the answers come back as the delivery's runner events of send `send`.
   */
  'runner.send': command()((name, params) =>
    checkPositional<[number, string[], DeviceRequest[], SendFlags]>(name, params, [
      sendId,
      deviceKeys,
      deviceRequests,
      sendFlags,
    ]),
  ),
  /** The event-logging record update of the list (status events included). */
  'devices.update': command()((name, params) => checkPositional<[DeviceUpdate]>(name, params, [deviceUpdate])),
  'devices.remove': command()((name, params) => checkPositional<[string]>(name, params, [deviceKey])),
  'devices.modifyTag': command()((name, params) => checkPositional<[TagMove]>(name, params, [tagMove])),
});

/** Host-to-page notifications and their one parameter. */
export interface EngineNotifications {
  'replica.delivery': ReplicaDelivery;
}

type Commands = typeof ENGINE_COMMANDS;
export type EngineCommandName = keyof Commands;
type ArgsOf<K extends EngineCommandName> = Commands[K] extends Command<infer A, unknown> ? A : never;
type AnswerOf<K extends EngineCommandName> = Commands[K] extends Command<unknown[], infer R> ? R : never;

/** What the host runs for each command, with checked arguments. */
export type EngineHandlers = {
  [K in EngineCommandName]: (...args: ArgsOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>>;
};

/** What a page calls: every command, answered by the host. */
export type EngineClient = { [K in EngineCommandName]: (...args: ArgsOf<K>) => Promise<AnswerOf<K>> };

export interface EngineNotifier {
  notify<K extends keyof EngineNotifications>(name: K, payload: EngineNotifications[K]): void;
}

/** One connected page's handlers, and what ends them when the page goes. */
export interface EngineSession {
  handlers: EngineHandlers;
  end(): void;
}

/** The bridge service of the engine: for each page, the session `open` makes, behind the argument checks. */
export function serveEngine(open: (page: EngineNotifier) => EngineSession): BridgeService {
  return (connection) => {
    const session = open({ notify: (name, payload) => connection.notify(name, [payload]) });
    for (const name of Object.keys(ENGINE_COMMANDS) as EngineCommandName[]) {
      const run = session.handlers[name] as (...args: unknown[]) => unknown;
      connection.handle(name, (params) => run(...ENGINE_COMMANDS[name].check(params)));
    }
    return () => session.end();
  };
}

/** The page's proxy of every command. */
export function createEngineClient(channel: BridgeChannel): EngineClient {
  return Object.fromEntries(
    Object.keys(ENGINE_COMMANDS).map((name) => [name, (...args: unknown[]) => channel.request(name, args)]),
  ) as EngineClient;
}

export function onEngineNotification<K extends keyof EngineNotifications>(
  channel: BridgeChannel,
  name: K,
  listener: (payload: EngineNotifications[K]) => void,
): () => void {
  return channel.onNotification(name, (params) => {
    if (Array.isArray(params)) listener(params[0] as EngineNotifications[K]);
  });
}

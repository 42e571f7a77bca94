// The one declaration of what a page and the host's engine say to each other over the bridge: the
// commands a page sends (each with the check of its arguments, run on the host, and the type of its
// answer) and the notifications the host sends. The host's dispatcher and the page's client are both
// derived from these tables.

import type { BridgeChannel, BridgeService } from '../platform/bridge/protocol';
import {
  checkPositional,
  command,
  createCommandClient,
  declareCommands,
  onServiceNotification,
  serveCommands,
  type CommandClient,
  type Handlers,
  type Notifier,
  type Session,
} from '../platform/bridge/serviceInterface';
import type { DeviceRequest } from '../protocol/deviceRequests';
import { deviceKeys, deviceRequests, sendFlags, sendId, type SendFlags } from './commandChecks';
import { RECORD_COMMANDS } from './remote/records';
import { DOCUMENT_COMMANDS } from './remote/documents';
import { DISCOVERY_COMMANDS } from './remote/discovery';
import { EVENT_LOG_COMMANDS } from './remote/eventLog';
import { DEBUG_COMMANDS } from './remote/debug';
import { BACKUP_COMMANDS } from './remote/backup';
import { FIRMWARE_COMMANDS } from './remote/firmware';
import { PROMPT_COMMANDS } from './remote/prompts';
import { ACCOUNT_COMMANDS } from './remote/account';
import type { ReplicaDelivery, ReplicaSnapshot } from './replicaMessages';

const REPLICA_COMMANDS = declareCommands({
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
});

/** Every command of the engine, each group in its own module. */
export const ENGINE_COMMANDS = {
  ...REPLICA_COMMANDS,
  ...RECORD_COMMANDS,
  ...DOCUMENT_COMMANDS,
  ...DISCOVERY_COMMANDS,
  ...EVENT_LOG_COMMANDS,
  ...DEBUG_COMMANDS,
  ...BACKUP_COMMANDS,
  ...FIRMWARE_COMMANDS,
  ...PROMPT_COMMANDS,
  ...ACCOUNT_COMMANDS,
};

/** Host-to-page notifications and their one parameter. */
export interface EngineNotifications {
  'replica.delivery': ReplicaDelivery;
}

type Commands = typeof ENGINE_COMMANDS;
export type EngineCommandName = keyof Commands;

/** What the host runs for each command, with checked arguments. */
export type EngineHandlers = Handlers<Commands>;

/** What a page calls: every command, answered by the host. */
export type EngineClient = CommandClient<Commands>;

export type EngineNotifier = Notifier<EngineNotifications>;

/** One connected page's handlers, and what ends them when the page goes. */
export type EngineSession = Session<Commands>;

/** The bridge service of the engine: for each page, the session `open` makes, behind the argument checks. */
export const serveEngine = (open: (page: EngineNotifier) => EngineSession): BridgeService =>
  serveCommands(ENGINE_COMMANDS, open);

/** The page's proxy of every command. */
export const createEngineClient = (channel: BridgeChannel): EngineClient =>
  createCommandClient(ENGINE_COMMANDS, channel);

export const onEngineNotification = <K extends keyof EngineNotifications>(
  channel: BridgeChannel,
  name: K,
  listener: (payload: EngineNotifications[K]) => void,
): (() => void) => onServiceNotification<EngineNotifications, K>(channel, name, listener);

// The about box's debug switches on the host's Debug, which chooses the poll period of every monitor and
// of every new record: a page's change goes there, and the page mirrors both values.

import {
  argumentProblem,
  checkPositional,
  command,
  declareCommands,
  type Checker,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import { Debug } from '../../state/Debug';
import { flag } from '../commandChecks';
import type { Engine } from '../engine';
import type { LiveSource } from '../replicaPublisher';
import { liveSource, type LiveMirror } from './liveMirror';

/** The longest period a timer takes: a longer one fires at once, so every device would be polled each millisecond. */
export const MAX_STATUS_INTERVAL_MS = 2 ** 31 - 1;

const statusInterval: Checker<number> = (value) =>
  Number.isInteger(value) && (value as number) > 0 && (value as number) <= MAX_STATUS_INTERVAL_MS
    ? (value as number)
    : argumentProblem(`must be a poll period in milliseconds (1 to ${MAX_STATUS_INTERVAL_MS})`);

export const DEBUG_COMMANDS = declareCommands({
  'debug.setDebugMode': command()((name, params) => checkPositional<[boolean]>(name, params, [flag])),
  'debug.setStatusInterval': command()((name, params) => checkPositional<[number]>(name, params, [statusInterval])),
});

type DebugCommands = typeof DEBUG_COMMANDS;

const STATE = 'debug.state';

interface DebugState {
  mode: boolean;
  interval: number;
}

export function serveDebug(engine: Pick<Engine, 'debug'>): Handlers<DebugCommands> {
  const { debug } = engine;
  return {
    'debug.setDebugMode': (on) => debug.setDebugMode(on),
    'debug.setStatusInterval': (ms) => debug.setStatusInterval(ms),
  };
}

export function debugLive(engine: Pick<Engine, 'debug'>): Record<string, LiveSource> {
  const { debug } = engine;
  return {
    [STATE]: liveSource(
      (): DebugState => ({ mode: debug.isDebugMode(), interval: debug.getStatusInterval() }),
      (listener) => debug.subscribe(listener),
    ),
  };
}

/**
 * The page's Debug: the host's values as the replica brings them, written through the plain state changes
 * (`set_debug_mode`, `set_status_interval`), which stay local. An operation changes the copy at once (the
 * about box's clicks count on it) and goes to the host; one the host refuses puts the host's values back.
 */
export class RemoteDebug extends Debug {
  constructor(
    private readonly client: CommandClient<DebugCommands>,
    live: LiveMirror,
    private readonly report: (error: unknown) => void,
  ) {
    super();
    this.follow = () => {
      const state = live.get<DebugState | null>(STATE, null);
      if (!state) return;
      this.set_debug_mode(state.mode);
      this.set_status_interval(state.interval);
    };
    this.follow();
    live.subscribe(STATE, this.follow);
  }

  private readonly follow: () => void;

  private readonly refused = (error: unknown): void => {
    this.report(error);
    this.follow();
  };

  override setDebugMode(on: boolean): void {
    this.set_debug_mode(on);
    this.client['debug.setDebugMode'](on).catch(this.refused);
  }

  override setStatusInterval(ms: number): void {
    try {
      this.set_status_interval(ms);
    } catch (error) {
      return this.report(error);
    }
    this.client['debug.setStatusInterval'](ms).catch(this.refused);
  }
}

// Discovery as a page's lobby drives it on the host's engine: the lobby's start and stop, its help's
// retry, and what the lobby shows of it (cycles, failure, the full list's notice) as live values.

import {
  checkPositional,
  command,
  declareCommands,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import type { DiscoveryFailure, DiscoveryStatus, UdpDiscovery } from '../../protocol/udpDiscovery';
import type { NewDeviceGate } from '../../device/newDeviceGate';
import type { Engine } from '../engine';
import type { LiveSource } from '../replicaPublisher';
import { liveSource, type LiveMirror } from './liveMirror';

export const DISCOVERY_COMMANDS = declareCommands({
  /** The lobby's start: every record offline and its security cleared, the beacons, every device monitored. */
  'discovery.start': command()((name, params) => checkPositional<[]>(name, params, [])),
  /** The lobby is gone: discovery and the monitors end, unless the host keeps monitoring without it. */
  'discovery.stop': command()((name, params) => checkPositional<[]>(name, params, [])),
  'discovery.dismissFullNotice': command()((name, params) => checkPositional<[]>(name, params, [])),
});

type DiscoveryCommands = typeof DISCOVERY_COMMANDS;
type DiscoveryEngine = Pick<Engine, 'udp' | 'admission' | 'monitors' | 'startDiscovery' | 'stopDiscovery'>;

const STATUS = 'discovery.status';
const FAILURE = 'discovery.failure';
const FULL = 'discovery.fullNotice';

export interface DiscoveryHost {
  /** Whether the engine goes on without a lobby (headless, or keeping monitoring). */
  keepsMonitoring(): boolean;
}

export function serveDiscovery(engine: DiscoveryEngine, host: DiscoveryHost): Handlers<DiscoveryCommands> {
  return {
    'discovery.start': () => {
      // Discovery first: the stored records are offline before their monitors' first liveness check.
      engine.startDiscovery();
      engine.monitors.start();
    },
    'discovery.stop': async () => {
      if (host.keepsMonitoring()) return;
      engine.monitors.stop();
      await engine.stopDiscovery();
    },
    'discovery.dismissFullNotice': () => engine.admission.newDevices.dismissFullNotice(),
  };
}

export function discoveryLive(engine: DiscoveryEngine): Record<string, LiveSource> {
  const { udp } = engine;
  const gate = engine.admission.newDevices;
  return {
    [STATUS]: liveSource(
      () => udp.status,
      (listener) => udp.onStatusChange(listener),
    ),
    [FAILURE]: liveSource(
      () => udp.failure ?? null,
      (listener) => udp.onFailureChange(listener),
    ),
    [FULL]: liveSource(
      () => gate.fullNotice,
      (listener) => gate.onFullNoticeChange(listener),
    ),
  };
}

const START_STATUS: DiscoveryStatus = { cycles: 0, answered: false, interfaces: [], directCount: 0 };

/** The page's discovery: commands to the host, and its live values as the lobby reads them. */
export class RemoteDiscovery {
  /** What the host's discovery did, as `UdpDiscovery` tells it. */
  readonly status: Pick<UdpDiscovery, 'status' | 'onStatusChange' | 'failure' | 'onFailureChange'>;
  readonly newDevices: Pick<NewDeviceGate, 'maxDevices' | 'fullNotice' | 'onFullNoticeChange' | 'dismissFullNotice'>;

  constructor(
    private readonly client: CommandClient<DiscoveryCommands>,
    live: LiveMirror,
    private readonly report: (error: unknown) => void,
    /** The list's cap (the host's setting). */
    maxDevices: number,
  ) {
    this.status = {
      get status() {
        return live.get(STATUS, START_STATUS);
      },
      get failure() {
        return live.get<DiscoveryFailure | null>(FAILURE, null) ?? undefined;
      },
      onStatusChange: (listener) => live.subscribe(STATUS, listener),
      onFailureChange: (listener) => live.subscribe(FAILURE, listener),
    };
    this.newDevices = {
      maxDevices,
      get fullNotice() {
        return live.get(FULL, false);
      },
      onFullNoticeChange: (listener) => live.subscribe(FULL, listener),
      dismissFullNotice: () => {
        // Gone at once; the host's notice follows.
        live.set(FULL, false);
        client['discovery.dismissFullNotice']().catch(report);
      },
    };
  }

  start(): void {
    this.client['discovery.start']().catch(this.report);
  }

  stop(): void {
    this.client['discovery.stop']().catch(this.report);
  }
}

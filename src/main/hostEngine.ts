// The device engine of the host: the one engine of the tool, whether a page looks at it or not. Running
// it means discovery, a monitor for every device in the list, the event-log recorder and the firmware jobs
// on the host's own Platform: from start-up when headless, from the lobby's start when a window is open.

import type { Platform } from '../platform/Platform';
import { createEngine, type Engine } from '../engine/engine';

export interface HostEngine {
  engine: Engine;
  /** Runs the engine without a page: discovery (unless already running), the recorder and the monitors. */
  run(): void;
  /** Ends the monitors and discovery, then writes every pending save and the event log's pending lines. */
  stop(): Promise<void>;
}

export async function createHostEngine(platform: Platform): Promise<HostEngine> {
  const engine = await createEngine(platform);
  let stopped: Promise<void> | undefined;
  return {
    engine,
    run: () => {
      if (!engine.udp.running) engine.startDiscovery();
      engine.logRecord.startRecord();
      engine.monitors.start();
    },
    stop: () =>
      (stopped ??= (async () => {
        engine.monitors.stop();
        await engine.closeDown();
        await engine.dispose();
      })()),
  };
}

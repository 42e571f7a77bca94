// The device engine run by the host itself, with no page: discovery from start-up, a monitor for every
// device in the list, the event-log recorder and the firmware jobs, on the host's own Platform.

import type { Platform } from '../platform/Platform';
import { createEngine, type Engine } from '../engine/engine';

export interface HeadlessEngine {
  engine: Engine;
  /** Ends the monitors and discovery, then writes every pending save and the event log's pending lines. */
  stop(): Promise<void>;
}

export async function startHeadlessEngine(platform: Platform): Promise<HeadlessEngine> {
  const engine = await createEngine(platform);
  engine.startDiscovery();
  engine.logRecord.startRecord();
  engine.monitors.start();
  let stopped: Promise<void> | undefined;
  return {
    engine,
    stop: () =>
      (stopped ??= (async () => {
        engine.monitors.stop();
        await engine.closeDown();
        await engine.dispose();
      })()),
  };
}

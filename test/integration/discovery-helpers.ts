// The page's discovery, admission and monitors on the real Node platform (UDP and HTTP on loopback,
// interfaces limited to "lo"), against the device simulator. Periodic timers and the clock are fake
// so that minutes of device life pass in moments; sockets, HTTP and setTimeout stay real.
import { vi } from 'vitest';
import type { Settings } from '../../src/platform/Platform';
import type { Simulator } from '../../tools/device-sim';
import { startNodeTool, type NodeTool } from './node-tool';

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Fakes the periodic timers and the clock only; one-shot timers (the simulator's, the HTTP client's) stay real. */
export function fakeTheClock(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: new Date('2025-12-23T02:54:00Z') });
}

/** Waits in real time until `condition` holds. */
export async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

/** Moves fake time on in steps, letting real network answers arrive after each step. */
export async function advance(ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    vi.advanceTimersByTime(Math.min(step, ms - done));
    await realSleep(15);
  }
}

export type LoopbackTool = NodeTool;

/** The tool on loopback only, talking to the simulator's ports. */
export const startLoopbackTool = (sim: Simulator, settings: Partial<Settings> = {}): Promise<LoopbackTool> =>
  startNodeTool({
    interfaces: ['lo'],
    devicePort: sim.devicePort,
    discoveryPort: sim.discoveryPort,
    ...settings,
  });

/** The methods that reached the simulator, optionally since an earlier count. */
export const methodsOf = (sim: Simulator, since = 0): (string | undefined)[] =>
  sim.log.slice(since).map((entry) => entry.method);

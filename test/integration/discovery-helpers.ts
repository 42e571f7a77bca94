// The page's discovery, admission and monitors on the real Node platform (UDP and HTTP on loopback,
// interfaces limited to "lo"), against the device simulator. Periodic timers and the clock are fake
// so that minutes of device life pass in moments; sockets, HTTP and setTimeout stay real.
//
// Fake time only moves while the real side is idle: after each step the tool waits until every beacon
// it sent has reached the simulator, every reply has come back and every device request has been
// answered (or is held by a device that never answers), so no result depends on how fast the machine is.
import { vi } from 'vitest';
import type { Settings } from '../../src/platform/Platform';
import type { Simulator } from '../../tools/device-sim';
import { startNodeTool, type NodeTool } from './node-tool';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Fakes the periodic timers and the clock only; one-shot timers (the simulator's, the HTTP client's) stay real. */
export function fakeTheClock(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: new Date('2025-12-23T02:54:00Z') });
}

/**
 * Waits in real time until `condition` holds. The budget is a safety net for a test that would
 * otherwise hang, not a timing assertion: every wait is for an event that comes.
 */
export async function until(condition: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface LoopbackTool extends NodeTool {
  /** Resolves once the traffic between tool and simulator has settled and nothing new started. */
  settle(): Promise<void>;
  /** Moves fake time on in steps, letting the real traffic that each step started settle after it. */
  advance(ms: number, step?: number): Promise<void>;
}

/** The tool on loopback only, talking to the simulator's ports. */
export async function startLoopbackTool(sim: Simulator, settings: Partial<Settings> = {}): Promise<LoopbackTool> {
  const tool = await startNodeTool({
    interfaces: ['lo'],
    devicePort: sim.devicePort,
    discoveryPort: sim.discoveryPort,
    ...settings,
  });
  const counts = (): string => {
    const { datagramsSent, datagramsReceived, requestsInFlight } = tool.traffic;
    const { beaconsReceived, repliesSent, heldRequests } = sim.traffic();
    return [datagramsSent, datagramsReceived, requestsInFlight, beaconsReceived, repliesSent, heldRequests].join();
  };
  const quiet = (): boolean => {
    const { datagramsSent, datagramsReceived, requestsInFlight } = tool.traffic;
    const { beaconsReceived, repliesSent, heldRequests } = sim.traffic();
    return beaconsReceived >= datagramsSent && datagramsReceived >= repliesSent && requestsInFlight <= heldRequests;
  };
  const settle = async (): Promise<void> => {
    for (;;) {
      await until(quiet, 'the traffic between tool and simulator to settle');
      // Answers handled in this turn may start more: settled means quiet and unchanged over a few turns.
      const before = counts();
      for (let turn = 0; turn < 3; turn++) await nextTurn();
      if (quiet() && counts() === before) return;
    }
  };
  const advance = async (ms: number, step = 1000): Promise<void> => {
    await settle();
    for (let done = 0; done < ms; done += step) {
      vi.advanceTimersByTime(Math.min(step, ms - done));
      await settle();
    }
  };
  return { ...tool, settle, advance };
}

/** The methods that reached the simulator, optionally since an earlier count. */
export const methodsOf = (sim: Simulator, since = 0): (string | undefined)[] =>
  sim.log.slice(since).map((entry) => entry.method);

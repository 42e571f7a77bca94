// What the lobby says while no device answers: that it is searching and where, after three silent
// beacon cycles what it tried and what to try, and at once when discovery itself cannot run.

import type { DiscoveryFailure, DiscoveryStatus } from '../protocol/udpDiscovery';
import type { StringId } from '../state/strings/ids';

/** Silent cycles after which the lobby stops saying "searching" and says what to try. */
export const NOTHING_FOUND_CYCLES = 3;

export type DiscoveryHelp =
  | { kind: 'hidden' }
  | { kind: 'searching' }
  | { kind: 'nothing-found' }
  /** `retry`: the socket could not open, so nothing runs until discovery is started again. */
  | { kind: 'failed'; text: StringId; retry: boolean };

const FAILURE_TEXT: Record<DiscoveryFailure['kind'], StringId> = {
  socket: 'lid_discovery_socketfail',
  addresses: 'lid_discovery_addressfail',
  'no-interface': 'lid_discovery_nointerface',
};

export function discoveryHelp(status: DiscoveryStatus, failure: DiscoveryFailure | undefined): DiscoveryHelp {
  if (failure) return { kind: 'failed', text: FAILURE_TEXT[failure.kind], retry: failure.kind === 'socket' };
  if (status.answered) return { kind: 'hidden' };
  return status.cycles >= NOTHING_FOUND_CYCLES ? { kind: 'nothing-found' } : { kind: 'searching' };
}

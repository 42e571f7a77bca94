import { describe, expect, it } from 'vitest';
import type { DiscoveryFailure, DiscoveryStatus } from '../protocol/udpDiscovery';
import { discoveryHelp } from './discovery-help.logic';

const status = (cycles: number, answered = false): DiscoveryStatus => ({
  cycles,
  answered,
  interfaces: [],
  directCount: 0,
});

describe('what the lobby says while nothing answers', () => {
  it.each<[string, DiscoveryStatus, DiscoveryFailure | undefined, unknown]>([
    ['at start: searching', status(0), undefined, { kind: 'searching' }],
    ['two silent cycles: still searching', status(2), undefined, { kind: 'searching' }],
    ['three silent cycles: nothing found', status(3), undefined, { kind: 'nothing-found' }],
    ['a device answered', status(7, true), undefined, { kind: 'hidden' }],
    [
      'the socket could not open',
      status(0),
      { kind: 'socket', detail: 'bind EADDRINUSE' },
      { kind: 'failed', text: 'lid_discovery_socketfail', retry: true },
    ],
    [
      'no interface, even after answers',
      status(9, true),
      { kind: 'no-interface', detail: '' },
      { kind: 'failed', text: 'lid_discovery_nointerface', retry: false },
    ],
  ])('%s', (_name, given, failure, expected) => {
    expect(discoveryHelp(given, failure)).toEqual(expected);
  });
});

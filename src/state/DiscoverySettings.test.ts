/*
 * Drives DiscoverySettings from stored data to listeners. A table feeds restore documents of
 * different shapes and checks both lists and the number of log lines. A second case takes one list
 * through deduplication, a single notification and a JSON round trip into a new instance.
 */
import { describe, expect, it } from 'vitest';
import { DiscoverySettings } from './DiscoverySettings';

describe('stored discovery choices', () => {
  it.each<[string, unknown, string[], string[], number]>([
    [
      'both lists',
      { addedAddresses: ['10.0.0.5', '10.0.0.6'], interfaces: ['eth0'] },
      ['10.0.0.5', '10.0.0.6'],
      ['eth0'],
      0,
    ],
    ['nothing stored yet', {}, [], [], 0],
    [
      'an address that is not an IPv4 literal',
      { addedAddresses: ['10.0.0.5', '10.0.0.5; rm -rf /'], interfaces: ['eth0'] },
      [],
      ['eth0'],
      1,
    ],
    ['a list that is not a list', { addedAddresses: '10.0.0.5', interfaces: [7] }, [], [], 2],
    ['a document that is not an object', 'garbage', [], [], 0],
  ])('%s', (_name, stored, addresses, interfaces, lines) => {
    const logged: unknown[][] = [];
    const choices = new DiscoverySettings((...parts) => logged.push(parts));
    choices.restore(stored);
    expect(choices.getAddedAddresses()).toEqual(addresses);
    expect(choices.getInterfaces()).toEqual(interfaces);
    // Each refused list costs one line: a single bad entry empties its own list but not the other,
    // while a non-object counts as nothing stored and logs nothing.
    expect(logged).toHaveLength(lines);
  });

  it('keeps each address once, in order of adding, and survives a save and load', () => {
    const choices = new DiscoverySettings();
    let told = 0;
    choices.subscribe(() => told++);
    choices.setAddedAddresses(['10.0.0.7', '10.0.0.5', '10.0.0.7']);
    // Equal to the deduplicated list already kept, so the listener is not called again.
    choices.setAddedAddresses(['10.0.0.7', '10.0.0.5']);
    expect(told).toBe(1);
    const loaded = new DiscoverySettings();
    loaded.restore(JSON.parse(JSON.stringify(choices.snapshot())));
    expect(loaded.getAddedAddresses()).toEqual(['10.0.0.7', '10.0.0.5']);
  });
});

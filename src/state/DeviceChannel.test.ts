/*
 * Exercises the channel list through its public methods on a fresh instance per test: adding and
 * naming, the identity of the returned array, and restoring stored data. Identity matters because
 * views treat the array as a snapshot, so a call that changes nothing has to hand back the same
 * object.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceChannel } from './DeviceChannel';

describe('DeviceChannel', () => {
  it('starts with "No Channel ID" and adds each id once, names included', () => {
    const channels = new DeviceChannel();
    channels.addChannel('7');
    channels.modifyChannel('7', 'Stage', 'ETHERNET');
    // Repeated after the naming on purpose: an add that replaced the entry would wipe "Stage".
    channels.addChannel('7');
    expect(channels.getChannels()).toEqual([
      { id: '-1', ethernet_name: 'No Channel ID', wifi_name: 'No Channel ID' },
      { id: '7', ethernet_name: 'Stage', wifi_name: '' },
    ]);
  });

  it('names per connection tab and ignores an unknown id or tab', () => {
    const channels = new DeviceChannel();
    channels.addChannel('7');
    channels.modifyChannel('7', 'Hall', 'ETHERNET');
    channels.modifyChannel('7', 'Air', 'WI-FI');
    channels.modifyChannel('7', 'x', 'BLUETOOTH');
    channels.modifyChannel('8', 'x', 'ETHERNET');
    // The empty text counts as a name, so it overwrites "Air".
    channels.modifyChannel('7', '', 'WI-FI');
    expect(channels.getChannels()[1]).toEqual({ id: '7', ethernet_name: 'Hall', wifi_name: '' });
    expect(channels.getChannels()).toHaveLength(2);
  });

  it('gives a new list on change and the same list otherwise', () => {
    const channels = new DeviceChannel();
    const listener = vi.fn();
    channels.subscribe(listener);
    const before = channels.getChannels();
    // Neither this call nor the next reaches `replace`: "-1" is there from the start, and its name
    // is already that text.
    channels.addChannel('-1');
    channels.modifyChannel('-1', 'No Channel ID', 'ETHERNET');
    expect(channels.getChannels()).toBe(before);
    channels.addChannel('3');
    expect(channels.getChannels()).not.toBe(before);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('restores a stored list, dropping bad entries and putting "-1" first when missing', () => {
    const log = vi.fn();
    const channels = new DeviceChannel();
    channels.restore(
      {
        channels: [
          { id: '7', ethernet_name: 'Hall', wifi_name: '' },
          { id: 7 },
          { id: '7', ethernet_name: 'dup', wifi_name: '' },
        ],
      },
      log,
    );
    expect(channels.getChannels().map((entry) => [entry.id, entry.ethernet_name])).toEqual([
      ['-1', 'No Channel ID'],
      ['7', 'Hall'],
    ]);
    // One report for the numeric id and one for the repeated "7"; putting "-1" first is not
    // reported.
    expect(log).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks which devices count as able to take a broadcast, and when a session's edits reach the
 * stored message list. The session works on a real BroadcastList, while sending and event
 * reporting are mocks, so the tests read the slots and the on-air id directly and the rest from
 * the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastList } from '../state/BroadcastList';
import type { DeviceRecord } from '../state/DeviceRecord';
import { BroadcastSession } from './modal-broadcast.logic';
import { supportsBroadcast } from '../device/operations';

/**
 * The cast lets a case name only the fields it is about.
 */
const record = (fields: Partial<DeviceRecord>): DeviceRecord => ({ device: 'd', ...fields }) as DeviceRecord;
const ON = { emergency: { enable: true } };

describe('supportsBroadcast', () => {
  it.each([
    ['online with the capability', { status: 'online', capability: ON }, true],
    ['locked but online', { status: 'online', security: 'lock', capability: ON }, true],
    ['of unknown status', { status: 'unknown', capability: ON }, true],
    ['offline', { status: 'offline', capability: ON }, false],
    ['with the capability off', { status: 'online', capability: { emergency: { enable: false } } }, false],
    ['with a capability that is only truthy', { status: 'online', capability: { emergency: { enable: 1 } } }, false],
  ])('a device %s: %s', (_case, fields, expected) => {
    expect(supportsBroadcast(record(fields as Partial<DeviceRecord>))).toBe(expected);
  });
});

describe('BroadcastSession', () => {
  // Everything is built anew per call, so no slot or recorded call carries over between tests.
  const session = (devices: DeviceRecord[]) => {
    const broadcastList = new BroadcastList();
    const sendToDevices = vi.fn();
    const cmsAcc = { asyncGaEvent: vi.fn(async () => {}) };
    return {
      broadcastList,
      sendToDevices,
      cmsAcc,
      session: new BroadcastSession({ broadcastList, devices: () => devices, sendToDevices, cmsAcc }),
    };
  };

  it('with no supported device, a start still sets the slot on air, stores the edits and reports it', () => {
    const {
      broadcastList,
      sendToDevices,
      cmsAcc,
      session: s,
    } = session([record({ status: 'offline', capability: ON })]);
    // Slot 4 is edited but not started; its text must be stored by the start of slot 2 as well.
    // Ids count from 1, so they land at indexes 3 and 1.
    s.edit('4', 'Later');
    s.start('2', 'Now');
    expect(broadcastList.getBroadcastingId()).toBe('2');
    expect(broadcastList.getMessageList().map((slot) => slot.message_string)).toEqual([
      'Emergency MSG',
      'Now',
      '',
      'Later',
      '',
    ]);
    expect(cmsAcc.asyncGaEvent).toHaveBeenCalledWith(undefined, 'broadcast', 'play');
    // Holds with no call at all too: what matters is that no call names a device.
    for (const [records] of sendToDevices.mock.calls) expect(records).toEqual([]);
  });

  it('a stop keeps its edit pending until "Save"', () => {
    const { broadcastList, cmsAcc, session: s } = session([]);
    s.start('1', 'Fire');
    s.stop('1', 'Fire out');
    // "0" is the id while no slot is on air.
    expect(broadcastList.getBroadcastingId()).toBe('0');
    expect(broadcastList.getMessageList()[0]!.message_string).toBe('Fire');
    expect(cmsAcc.asyncGaEvent).toHaveBeenLastCalledWith(undefined, 'broadcast', 'stop');
    s.save();
    expect(broadcastList.getMessageList()[0]!.message_string).toBe('Fire out');
  });
});

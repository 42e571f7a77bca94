/*
 * Exercises the refusal rules for a receiver and the way the router tracks a route from request to
 * answer. The `setup` function builds a device list and a router whose send function records
 * requests instead of sending them. A test then plays the device by calling the recorded
 * `onResult` or `onError`, in whatever order it wants, and reads the outcome from `getStates` and
 * the device record.
 */
import { Router } from './router';
import { deviceListOf } from './lobby.fixture';
import { refusalOf } from './routing.logic';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { DeviceRequest, SendOptions } from '../device/sendToDevices';

const CAPABLE = { set_channel_id: { enable: true, range: '[1,99]' } };

/**
 * One entry per receiver, even when a single call had several targets; `options` is kept because
 * it holds the callbacks through which a test answers.
 */
interface Sent {
  record: DeviceRecord;
  request: DeviceRequest;
  options: SendOptions<unknown>;
}

function setup(records: Partial<DeviceRecord>[]) {
  const deviceList = deviceListOf(records, CAPABLE);
  const sent: Sent[] = [];
  const infoRead: string[] = [];
  const router = new Router({
    deviceList,
    deviceChannel: { addChannel: () => {} },
    getDeviceInfo: (record) => infoRead.push(record.device),
    sendToDevices: (targets, request, options = {}) => {
      for (const record of targets) {
        sent.push({
          record,
          request: typeof request === 'function' ? request(record) : request,
          options: options as SendOptions<unknown>,
        });
      }
    },
  });
  // Tests name records by position, "d0" for the first one passed to `setup`.
  const record = (device: string) => deviceList.getDeviceByDeviceName(device)!;
  return { deviceList, router, sent, infoRead, record };
}

describe('refusalOf: the checks a receiver meets on the way to and in the channel-ID dialog', () => {
  // The default range is [1,99], so 5 passes and 100 does not; the last row expects a range of [0,
  // 0] to set no bound, as 255 passes. Status "unknown" is no refusal, unlike "offline".
  it.each([
    { fields: {}, channel: '5', reason: undefined },
    { fields: { status: 'unknown' }, channel: '5', reason: undefined },
    { fields: { status: 'offline' }, channel: '5', reason: 'offline' },
    { fields: { security: 'lock' }, channel: '5', reason: 'locked' },
    { fields: { capability: { set_channel_id: { enable: false } } }, channel: '5', reason: 'unfit' },
    { fields: {}, channel: '100', reason: 'range' },
    { fields: {}, channel: '-1', reason: 'range' },
    { fields: {}, channel: '', reason: 'range' },
    { fields: { capability: { set_channel_id: { enable: true, range: [0, 0] } } }, channel: '255', reason: undefined },
  ] as const)('$fields to channel "$channel": $reason', ({ fields, channel, reason }) => {
    const { record } = setup([fields as Partial<DeviceRecord>]);
    expect(refusalOf(record('d0'), channel)).toBe(reason);
  });
});

describe('Router', () => {
  it("sends each receiver the dialog's request, sets aside the refused, and follows every answer", () => {
    const { router, sent, record, infoRead, deviceList } = setup([{}, { security: 'lock' }, {}, {}]);
    router.route([
      { receiver: record('d0'), channelId: '7' },
      { receiver: record('d1'), channelId: '7' },
      { receiver: record('d2'), channelId: '8' },
      { receiver: record('d3'), channelId: '7' },
    ]);
    // Requests are grouped by target channel, so d3 comes before d2 although it was routed later;
    // the locked d1 is never sent.
    expect(sent.map((s) => [s.record.device, s.request])).toEqual([
      ['d0', { method: 'set_channel_id', params: { channel_id: '7' } }],
      ['d3', { method: 'set_channel_id', params: { channel_id: '7' } }],
      ['d2', { method: 'set_channel_id', params: { channel_id: '8' } }],
    ]);
    expect(sent.every((s) => s.options.usageLabel === 'channel settings')).toBe(true);
    expect(router.getStates().get('d1')).toEqual({ state: 'refused', target: '7', reason: 'locked' });
    expect(router.getStates().get('d0')).toEqual({ state: 'routing', target: '7' });

    const answer = (device: string) => sent.find((s) => s.record.device === device)!;
    answer('d0').options.onResult!(record('d0'), 'ok');
    // A refused password: the lock rule has marked the record before the error reaches the router.
    deviceList.updateDeviceAsync({ device: 'd2', security: 'lock' });
    answer('d2').options.onError!(record('d2'), new Error('refused'));
    // This record is not locked, so the same kind of error ends as "failed" here and as "locked"
    // for d2.
    answer('d3').options.onError!(record('d3'), new Error('invalid params'));
    const states = router.getStates();
    expect(states.get('d0')).toEqual({ state: 'routed', target: '7' });
    expect(record('d0').channel_id).toBe('7');
    // Device information is read again for the receiver that succeeded, not for the two that
    // failed.
    expect(infoRead).toEqual(['d0']);
    expect(states.get('d2')).toEqual({ state: 'refused', target: '8', reason: 'locked' });
    expect(states.get('d3')).toEqual({ state: 'refused', target: '7', reason: 'failed' });
  });

  it('lets go of the answer to a route that a later one replaced, and tells its listeners once per turn', async () => {
    const { router, sent, record } = setup([{}]);
    let told = 0;
    router.subscribe(() => told++);
    router.route([{ receiver: record('d0'), channelId: '3' }]);
    router.route([{ receiver: record('d0'), channelId: '4' }]);
    // Answers the first route, to channel 3, after the second has replaced it: neither the state
    // nor the record may take the 3.
    sent[0]!.options.onResult!(record('d0'), 'ok');
    expect(router.getStates().get('d0')).toEqual({ state: 'routing', target: '4' });
    expect(record('d0').channel_id).not.toBe('3');
    // Lets pending microtasks run; the two routes made in one turn then count as a single
    // notification.
    await Promise.resolve();
    expect(told).toBe(1);
  });
});

/*
 * Checks how a recall is planned, followed and summed up. One plan of five routes, all to channel
 * 2, is built from a fixed map of records and shared by the tests. The first test looks at its
 * kinds and moves, the second takes one item through different route states, and the last counts
 * all five.
 */
import { recallMoves, recallPlan, recallStatus, recallSummary } from './presets.logic';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { PresetRoute } from '../state/PresetList';
import type { RouteState } from '../state/routeState';

/**
 * An online receiver on channel 1 by default; the fields are spread last, so they override.
 */
const rx = (device: string, fields: Partial<DeviceRecord> = {}): DeviceRecord => ({
  device,
  device_type: 'ER01',
  status: 'online',
  channel_id: '1',
  ...fields,
});
const route = (device: string, channel_id: string): PresetRoute => ({ device, name: device.toUpperCase(), channel_id });

describe('a recall against the current routing', () => {
  // 'gone' has no record here, which makes its route a missing one.
  const records = new Map(
    [
      rx('on-1'),
      rx('on-2', { channel_id: '2' }),
      rx('away', { status: 'offline' }),
      rx('there-off', { status: 'offline', channel_id: '2' }),
    ].map((r) => [r.device, r]),
  );
  // 'there-off' is already on channel 2 but offline, and is expected as offline: that outranks the
  // matching channel.
  const plan = recallPlan(
    [route('on-1', '2'), route('on-2', '2'), route('gone', '2'), route('away', '2'), route('there-off', '2')],
    (device) => records.get(device),
  );

  it('routes only receivers whose channel differs, and lists the missing and the offline', () => {
    expect(plan.map((item) => [item.route.device, item.kind])).toEqual([
      ['on-1', 'route'],
      ['on-2', 'already'],
      ['gone', 'missing'],
      ['away', 'offline'],
      ['there-off', 'offline'],
    ]);
    expect(recallMoves(plan)).toEqual([{ receiver: records.get('on-1'), channelId: '2' }]);
  });

  // Each case follows on-1, planned for channel 2. A route that ended on target 5 does not count
  // as this one, so the status stays routing; a receiver that goes offline turns a route under way
  // into a refusal.
  it.each<{ state: RouteState | undefined; live: Partial<DeviceRecord>; kind: string; reason?: string }>([
    { state: undefined, live: {}, kind: 'routing' },
    { state: { state: 'routing', target: '2' }, live: {}, kind: 'routing' },
    { state: { state: 'routing', target: '2' }, live: { status: 'offline' }, kind: 'refused', reason: 'offline' },
    { state: { state: 'routed', target: '2' }, live: {}, kind: 'routed' },
    { state: { state: 'routed', target: '5' }, live: {}, kind: 'routing' },
    { state: { state: 'refused', target: '2', reason: 'locked' }, live: {}, kind: 'refused', reason: 'locked' },
  ])('a route $state with the receiver $live now stands as $kind', ({ state, live, kind, reason }) => {
    const routes = new Map(state ? [['on-1', state]] : []);
    const status = recallStatus(plan[0]!, routes, rx('on-1', live));
    expect(status).toEqual(reason ? { kind, reason } : { kind });
  });

  it('sums up the statuses of every receiver of the preset', () => {
    const routes = new Map<string, RouteState>([['on-1', { state: 'routed', target: '2' }]]);
    const statuses = plan.map((item) => recallStatus(item, routes, records.get(item.route.device)));
    // The counts add up to the five routes: on-1 routed, on-2 already there, 'gone' missing, and
    // the two offline receivers refused.
    expect(recallSummary(statuses)).toEqual({ routed: 1, already: 1, refused: 2, missing: 1, routing: 0 });
  });
});

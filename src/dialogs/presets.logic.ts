// Rules of presets: what a preset holds of the shown receivers, what a recall would do to each of them,
// and how far a recall has come.

import { isOffline, type DeviceRecord } from '../state/DeviceRecord';
import type { PresetRoute } from '../state/PresetList';
import { routeTo, type Move, type RefusalReason, type RouteStates } from '../state/routeState';

/** The routing of the receivers as they are now. */
export const presetRoutesOf = (receivers: readonly DeviceRecord[]): PresetRoute[] =>
  receivers.map((r) => ({ device: r.device, name: r.ssid || r.device, channel_id: r.channel_id ?? '' }));

/** One receiver of a preset at recall: to be routed, already on its channel, gone, or offline. */
export interface RecallItem {
  route: PresetRoute;
  kind: 'route' | 'already' | 'missing' | 'offline';
  record?: DeviceRecord;
}

/** What a recall does: only receivers whose channel differs are routed; the missing and offline are listed. */
export function recallPlan(
  routes: readonly PresetRoute[],
  lookup: (device: string) => DeviceRecord | undefined,
): RecallItem[] {
  return routes.map((route) => {
    const record = lookup(route.device);
    if (!record) return { route, kind: 'missing' };
    // An offline receiver's channel is only what it last reported: it is listed, not counted as there.
    if (isOffline(record)) return { route, kind: 'offline', record };
    if (record.channel_id === route.channel_id) return { route, kind: 'already', record };
    return { route, kind: 'route', record };
  });
}

export const recallMoves = (plan: readonly RecallItem[]): Move[] =>
  plan
    .filter((item) => item.kind === 'route')
    .map((item) => ({ receiver: item.record!, channelId: item.route.channel_id }));

/** Where one receiver of a recall stands. */
export type RecallStatus =
  { kind: 'already' | 'missing' | 'routing' | 'routed' } | { kind: 'refused'; reason: RefusalReason };

/** `live` is the receiver's record now. */
export function recallStatus(item: RecallItem, routes: RouteStates, live: DeviceRecord | undefined): RecallStatus {
  if (item.kind === 'missing' || item.kind === 'already') return { kind: item.kind };
  if (item.kind === 'offline') return { kind: 'refused', reason: 'offline' };
  const state = routeTo(routes, live ?? item.record!, item.route.channel_id);
  if (!state || state.state === 'routing') return { kind: 'routing' };
  return state.state === 'routed' ? { kind: 'routed' } : { kind: 'refused', reason: state.reason };
}

export interface RecallSummary {
  routed: number;
  already: number;
  refused: number;
  missing: number;
  /** Still under way. */
  routing: number;
}

export function recallSummary(statuses: readonly RecallStatus[]): RecallSummary {
  const summary: RecallSummary = { routed: 0, already: 0, refused: 0, missing: 0, routing: 0 };
  for (const status of statuses) summary[status.kind]++;
  return summary;
}

// What the routing view and preset recall know of each receiver's last route.

import type { Unsubscribe } from '../platform/Platform';
import { isOffline, type DeviceRecord } from './DeviceRecord';
import type { StringId } from './strings/ids';

/** Why a receiver is not routed: set aside before sending, or refused in the answer. */
export type RefusalReason = 'offline' | 'locked' | 'unfit' | 'range' | 'failed';

/** The text that names each reason. */
export const REFUSAL_TEXT: Readonly<Record<RefusalReason, StringId>> = {
  offline: 'lid_offline',
  locked: 'lid_route_locked',
  unfit: 'lid_route_unfit',
  range: 'lid_route_range',
  failed: 'lid_route_failed',
};

/** One receiver to be routed to a channel id (decimal text, as the channel-ID dialog sends it). */
export interface Move {
  receiver: DeviceRecord;
  channelId: string;
}

export type RouteState =
  | { state: 'routing'; target: string }
  | { state: 'routed'; target: string }
  | { state: 'refused'; target: string; reason: RefusalReason };

/** Each receiver's last route, by host name. */
export type RouteStates = ReadonlyMap<string, RouteState>;

export interface Routing {
  route(moves: readonly Move[]): void;
  /** A new map after every change. */
  getStates(): RouteStates;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * The receiver's last route if it was to `channelId`. A route under way whose receiver has since gone
 * offline will never be answered (a failed transport never settles): it counts as refused.
 */
export function routeTo(routes: RouteStates, receiver: DeviceRecord, channelId: string): RouteState | undefined {
  const route = routes.get(receiver.device);
  if (!route || route.target !== channelId) return undefined;
  if (route.state === 'routing' && isOffline(receiver))
    return { state: 'refused', target: channelId, reason: 'offline' };
  return route;
}

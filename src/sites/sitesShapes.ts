// What the host's central subscriber hands the page about every site: a snapshot when the page connects,
// then patches. Both sides build on these shapes only; the page draws them and runs nothing they carry.

import type { PublicRecord } from '../state/DeviceRecord';
import type { DeviceResult } from './siteMessages';
import type { BrokerSettings } from './brokerSettings';

/** The central subscriber's connection to the broker; "unset" while no broker is set. */
export type BrokerState = 'unset' | 'connecting' | 'connected' | 'unreachable';

export interface SiteSummary {
  site: string;
  /** From the site's status; undefined while no status has come. */
  online: boolean | undefined;
  since: string | undefined;
  version: string | undefined;
  /** How many devices the site's status says it holds. */
  expected: number | undefined;
  total: number;
  devicesOnline: number;
  devicesOffline: number;
  locked: number;
  upgrading: number;
  /** Milliseconds since 1970 when the view last heard from the site. */
  lastUpdate: number | undefined;
  /** Every device of the status's generation is held (a broker's queue limit can cut a snapshot). */
  complete: boolean;
  /** Not heard from since the broker connection was (re)made, or the broker is not reachable now. */
  stale: boolean;
}

/** One device changed (`record`) or left (`null`). */
export interface DeviceChange {
  site: string;
  device: string;
  record: PublicRecord | null;
}

export interface SitesSnapshot {
  broker: BrokerState;
  sites: SiteSummary[];
  devices: DeviceChange[];
}

/** Applied in this order: broker, sites, devices, then removed sites. */
export interface SitesPatch {
  broker?: BrokerState;
  sites: SiteSummary[];
  devices: DeviceChange[];
  removedSites: string[];
}

export const emptySitesPatch = (): SitesPatch => ({ sites: [], devices: [], removedSites: [] });

/** One site's answer to the emergency broadcast to every site. */
export interface SiteBroadcastResult {
  site: string;
  /** `answered`: the site's reply came; `refused`: it came with the command refused; `no answer` in time. */
  outcome: 'answered' | 'refused' | 'no answer' | 'not sent';
  error?: string;
  results: DeviceResult[];
}

/** The broker settings as the page may see them: never the password, only whether one is saved. */
export interface BrokerSettingsView {
  settings: Omit<BrokerSettings, 'password'> | undefined;
  hasPassword: boolean;
  /** Given at the tool's start (environment or flags): shown, not changed from the page. */
  given: boolean;
}

/** What the settings dialog sends: empty texts are absent settings; `keepPassword` keeps a saved one. */
export type SaveBrokerSettings = Omit<BrokerSettings, 'password'> & { password?: string; keepPassword: boolean };

export type SaveAnswer = { ok: true } | { ok: false; reason: string };

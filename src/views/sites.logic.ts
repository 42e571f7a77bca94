// Decisions of the Sites view: what a site row says, which devices a search across every site finds, and
// how each site's answer to the broadcast reads. Every text a site sent is shown as plain text.

import type { PublicRecord } from '../state/DeviceRecord';
import { isReceiver } from '../state/DeviceRecord';
import { localTimeText, utcText } from '../state/offlineTime';
import type { BrokerState, SiteSummary } from '../sites/sitesShapes';
import type { SitesState } from '../sites/sitesReplica';
import type { StringId } from '../state/strings/ids';
import { fill, type Translate } from '../ui/services';
import { matchesSearch } from './lobbySearch.logic';

export const BROKER_TEXT: Record<BrokerState, StringId> = {
  unset: 'lid_sites_broker_unset',
  connecting: 'lid_sites_broker_connecting',
  connected: 'lid_sites_broker_connected',
  unreachable: 'lid_sites_broker_unreachable',
};

/** "Online since …", "Offline since …", or that no status has come. */
export function siteStateText(summary: SiteSummary, t: Translate): string {
  if (summary.online === undefined || summary.since === undefined) return t('lid_sites_nostatus');
  return fill(t(summary.online ? 'lid_sites_onlinesince' : 'lid_sites_offlinesince'), localTimeText(summary.since));
}

export const lastUpdateText = (summary: SiteSummary): string =>
  summary.lastUpdate === undefined ? ' -- ' : localTimeText(utcText(summary.lastUpdate));

/** The marks beside a site's name: stale while not heard from since the broker came back, a cut snapshot. */
export function siteMarks(summary: SiteSummary, t: Translate): string[] {
  return [
    ...(summary.stale ? [t('lid_sites_stale')] : []),
    ...(!summary.complete && summary.expected !== undefined
      ? [fill(t('lid_sites_incomplete'), summary.total, summary.expected)]
      : []),
  ];
}

/** A site row's accessible name: its id, its state, its counts and its marks. */
export function siteRowName(summary: SiteSummary, t: Translate): string {
  return [
    summary.site,
    siteStateText(summary, t),
    fill(t('lid_sites_countsline'), summary.total, summary.devicesOnline, summary.devicesOffline),
    ...siteMarks(summary, t),
  ].join(', ');
}

export interface SiteMatches {
  site: string;
  records: readonly PublicRecord[];
}

/** Per site, in site order, the devices that match `key`; sites without a match are left out. */
export function searchEverySite(state: SitesState, key: string): SiteMatches[] {
  const found: SiteMatches[] = [];
  for (const { site } of state.sites) {
    const records = (state.devices.get(site) ?? []).filter((record) => matchesSearch(record, key));
    if (records.length > 0) found.push({ site, records });
  }
  return found;
}

/** A site's devices in the lobby's two tables: transmitters, then receivers. */
export function splitByRole(records: readonly PublicRecord[]): {
  transmitters: PublicRecord[];
  receivers: PublicRecord[];
} {
  const receivers = records.filter((record) => isReceiver(record.device_type));
  const transmitters = records.filter((record) => !isReceiver(record.device_type));
  return { transmitters, receivers };
}

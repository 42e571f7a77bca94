// The Sites view: every site the broker carries, each with its state, counts and last update, opening to its
// devices in the lobby's rows, read-only. The lobby's search looks across every site here. What a site sent
// is drawn as plain text and nothing of it is run.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PublicRecord } from '../state/DeviceRecord';
import type { SiteSummary } from '../sites/sitesShapes';
import type { StringId } from '../state/strings/ids';
import type { SitesClient } from '../sites/sitesClient';
import { DeviceRow } from './item-devicelist';
import {
  BROKER_TEXT,
  lastUpdateText,
  searchEverySite,
  siteMarks,
  siteRowName,
  siteStateText,
  splitByRole,
} from './sites.logic';
import { Icon } from '../ui/icons';
import { SpacerRow, useRowWindow } from '../ui/windowing';
import { fill, useServices, useT } from '../ui/services';
import './sites.css';

/** The count columns of a site row, in order. */
const SITE_COUNTS: readonly {
  /**
   * Text id of the column's heading; it also serves as the React key of the heading and the cell,
   * so it must differ between columns.
   */
  heading: StringId;
  /**
   * The summary field shown in the column. Headings and cells are both drawn from this list, so
   * they stay in step.
   */
  count: 'total' | 'devicesOnline' | 'devicesOffline' | 'locked' | 'upgrading';
}[] = [
  { heading: 'lid_sites_devices', count: 'total' },
  { heading: 'lid_online', count: 'devicesOnline' },
  { heading: 'lid_offline', count: 'devicesOffline' },
  { heading: 'lid_sites_locked', count: 'locked' },
  { heading: 'lid_sites_upgrading', count: 'upgrading' },
];
/**
 * The three are the site name, the state and the last update; with five counts this gives 8, the
 * span of the row that holds an open site's devices. A new fixed column must be added here too.
 */
const SITE_COLUMNS = 3 + SITE_COUNTS.length;
/** The lobby's column widths, for a read-only row's cells. */
const TX_COLUMNS = ['name', 'light', 'light', 'light'];
/**
 * One entry per heading cell: five for receivers, four for transmitters. The length is also the
 * column count given to the spacer rows, so it has to match the table head.
 */
const RX_COLUMNS = ['name', 'light', 'light', 'mode', 'tag'];

/** One of a site's two tables; only the rows near the view are drawn. */
function SiteDeviceTable({
  label,
  records,
  receivers,
}: {
  /**
   * Read out as the table's name; it carries the site's name, since several sites can be open at
   * once.
   */
  label: string;
  records: PublicRecord[];
  /**
   * Chooses headings and column widths only; the records must already be of that role.
   */
  receivers: boolean;
}) {
  const t = useT();
  const body = useRef<HTMLTableSectionElement>(null);
  // Rows from first up to but not including end are drawn, and spacers stand in for the rest. With
  // 100 records, first 20 and end 50, that is 20 rows of space, 30 device rows, then 50 rows of
  // space.
  const { first, end, rowPx } = useRowWindow(body, records.length);
  const columns = (receivers ? RX_COLUMNS : TX_COLUMNS).length;
  // Comes after the hooks because React needs the same hooks on each render. A site with devices
  // of one role thus gets one table, not an empty second one.
  if (records.length === 0) return null;
  return (
    <table className="devices site-devices" aria-label={label}>
      <colgroup>
        {(receivers ? RX_COLUMNS : TX_COLUMNS).map((kind, index) => (
          <col key={index} className={`col-${kind}`} />
        ))}
      </colgroup>
      <thead>
        <tr>
          <th className="h-name">{receivers ? t('lid_receiver') : t('lid_transmitter')}</th>
          <th className="c-light">{t('lid_pwr')}</th>
          <th className="c-light">{t('lid_hdmi')}</th>
          {receivers ? (
            <>
              <th className="c-mode">{t('lid_mode')}</th>
              <th className="c-tag">{t('lid_tag')}</th>
            </>
          ) : (
            <th className="c-light">{t('lid_dhcp')}</th>
          )}
        </tr>
      </thead>
      <tbody ref={body}>
        <SpacerRow rows={first} rowPx={rowPx} columns={columns} />
        {records.slice(first, end).map((record) => (
          <DeviceRow key={record.device} record={record} transmitterRows={0} readOnly />
        ))}
        <SpacerRow rows={records.length - end} rowPx={rowPx} columns={columns} />
      </tbody>
    </table>
  );
}

/**
 * Draws a site as one table row, plus a second row with its devices while open. It keeps no open
 * state of its own, so the parent can force it open during a search.
 */
function SiteRow({
  summary,
  records,
  open,
  onToggle,
}: {
  summary: SiteSummary;
  /**
   * The site's devices, or just the matching ones during a search, while the summary's counts stay
   * those of the whole site.
   */
  records: readonly PublicRecord[];
  open: boolean;
  onToggle: () => void;
}) {
  const t = useT();
  // The mark texts double as React keys below, so two marks of one site must not read the same.
  const marks = siteMarks(summary, t);
  const { transmitters, receivers } = splitByRole(records);
  // Only an explicit false gives the offline look; a state that is not reported does not. Offline
  // and stale can combine, giving 'site-row offline stale', and the filter drops the empty parts.
  const rowClass = ['site-row', summary.online === false ? 'offline' : '', summary.stale ? 'stale' : '']
    .filter(Boolean)
    .join(' ');
  // A fragment, because both rows have to be direct children of the table body.
  return (
    <>
      <tr className={rowClass} data-site={summary.site} aria-label={siteRowName(summary, t)}>
        <th scope="row" className="site-name">
          <button type="button" className="fold-btn" aria-expanded={open} onClick={onToggle}>
            <Icon name={open ? 'chevronDown' : 'chevronRight'} className="fold-icon" />
            <span>{summary.site}</span>
          </button>
          {marks.map((mark) => (
            <span key={mark} className="site-mark">
              {mark}
            </span>
          ))}
        </th>
        <td className={summary.online ? 'site-state on' : 'site-state'}>{siteStateText(summary, t)}</td>
        {SITE_COUNTS.map(({ heading, count }) => (
          <td key={heading} className="site-count">
            {summary[count]}
          </td>
        ))}
        <td className="site-updated">{lastUpdateText(summary)}</td>
      </tr>
      {open && (
        <tr className="site-devices-row" data-site-devices={summary.site}>
          <td colSpan={SITE_COLUMNS}>
            {records.length === 0 ? (
              <p className="sites-note">{t('lid_nodevice')}</p>
            ) : (
              <>
                <SiteDeviceTable
                  label={`${summary.site}: ${t('lid_transmitter')}`}
                  records={transmitters}
                  receivers={false}
                />
                <SiteDeviceTable label={`${summary.site}: ${t('lid_receiver')}`} records={receivers} receivers />
              </>
            )}
          </td>
        </tr>
      )}
    </>
  );
}

/** Fills the page's copy of every site once the view is first shown; answers whether that failed. */
function useFollowedSites(sites: SitesClient): boolean {
  // Starts as false, so the broker's state is shown while the answer is still awaited.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after the view closed, or after the client
    // was replaced, does not set state. The cleanup does not end the following itself.
    let live = true;
    sites.follow().then(
      () => live && setFailed(false),
      (error: unknown) => {
        // Logged even when the view is already gone; only the state change depends on live.
        console.warn('Sites: the host did not hand over the sites', String(error));
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [sites]);
  return failed;
}

/**
 * Joins the followed sites with the search text and the operator's opened sites to decide which
 * rows are drawn and which are open.
 */
function SitesTable({ sites, search }: { sites: SitesClient; search: string }) {
  const t = useT();
  // React calls these two detached from the replica, and getState must return the same object
  // until something changes, or the component would render without end.
  const state = useSyncExternalStore(sites.replica.subscribe, sites.replica.getState);
  // Names of the sites the operator opened. The search adds nothing to it, so a site opened only
  // by a match folds again when the search is cleared.
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  const failed = useFollowedSites(sites);
  // Undefined means no search and an empty array means a search without hits; the branches below
  // rely on the difference.
  const matches = search === '' ? undefined : searchEverySite(state, search);
  // Devices found over all sites: 3 in one and 2 in another are announced as 5 in 2 sites.
  const matchCount = matches?.reduce((sum, m) => sum + m.records.length, 0) ?? 0;
  // Filters the site list instead of mapping the matches, so a search keeps the sites in their
  // usual order.
  const shown = matches ? state.sites.filter((s) => matches.some((m) => m.site === s.site)) : state.sites;
  const toggle = (site: string) =>
    setOpened((now) => {
      // Copied because React compares state by identity; changing the old set in place would not
      // cause a redraw.
      const next = new Set(now);
      // delete answers false when the site was not in the set, so one call both closes an open
      // site and detects a closed one.
      if (!next.delete(site)) next.add(site);
      return next;
    });

  return (
    <>
      <p className={`sites-broker ${state.broker}`} role="status" id="sites-broker">
        {failed ? t('lid_sites_unavailable') : t(BROKER_TEXT[state.broker])}
      </p>
      <span role="status" className="visually-hidden" id="sites-search-result">
        {matches === undefined
          ? ''
          : matchCount === 0
            ? fill(t('lid_search_nomatch'), search)
            : fill(t('lid_sites_search_count'), matchCount, matches.length)}
      </span>
      {state.sites.length === 0 ? (
        <p className="sites-note">{t('lid_sites_none')}</p>
      ) : matches?.length === 0 ? (
        <p className="sites-note">{fill(t('lid_search_nomatch'), search)}</p>
      ) : (
        <table className="sites-table" aria-label={t('lid_sites')}>
          <thead>
            <tr>
              <th scope="col">{t('lid_sites_site')}</th>
              <th scope="col">{t('lid_sites_state')}</th>
              {SITE_COUNTS.map(({ heading }) => (
                <th key={heading} scope="col" className="site-count">
                  {t(heading)}
                </th>
              ))}
              <th scope="col">{t('lid_sites_lastupdate')}</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((summary) => {
              // A site with a match is open whatever the operator chose, and lists its matches
              // only. Without a search, a site whose devices are not in the map gets an empty
              // list.
              const found = matches?.find((m) => m.site === summary.site);
              return (
                <SiteRow
                  key={summary.site}
                  summary={summary}
                  records={found ? found.records : (state.devices.get(summary.site) ?? [])}
                  open={found !== undefined || opened.has(summary.site)}
                  onToggle={() => toggle(summary.site)}
                />
              );
            })}
          </tbody>
        </table>
      )}
    </>
  );
}

/**
 * The table is mounted only when there is a sites client, so its hooks can rely on one. Without
 * it, the heading stays, the broadcast button is disabled and a note says the sites are
 * unavailable.
 */
export function SitesView({ search }: { search: string }) {
  const t = useT();
  const { sites, dialogs } = useServices();
  return (
    <section className="sites-view" aria-label={t('lid_sites')}>
      <div className="sites-bar">
        <h2 className="sites-heading">{t('lid_sites')}</h2>
        <span className="head-spacer" />
        <button
          type="button"
          className="btn small"
          disabled={!sites}
          onClick={() => void dialogs.open('modal-sites-broadcast', {})}
        >
          {t('lid_sites_broadcast')}
        </button>
      </div>
      {sites ? (
        <SitesTable sites={sites} search={search} />
      ) : (
        <p className="sites-note">{t('lid_sites_unavailable')}</p>
      )}
    </section>
  );
}

// One channel block: a foldable section with a transmitter table and a receiver table.
// Its sort order and tag filter live and die with it.

import { memo, useRef, useState, useSyncExternalStore } from 'react';
import { DropdownMenu } from 'radix-ui';
import type { DeviceRecord } from '../state/DeviceRecord';
import { ALL_TAGS } from '../state/tagList';
import {
  blockCounts,
  blockShows,
  blockTitle,
  canRename,
  caretPointsUp,
  membersView,
  nextSort,
  receiversAllSelected,
  tagMenuEntries,
  type BlockInputs,
  type SortBy,
} from './list-devicelist.logic';
import { DeviceRow } from './item-devicelist';
import { Icon, IconButton } from '../ui/icons';
import { SpacerRow, useNearView, useRowWindow } from '../ui/windowing';
import { useServices, useT, useTagList } from '../ui/services';

export interface ChannelBlockProps extends BlockInputs {
  /** The block's own records (`blockMembers`); the same array while they stay the same, so the block is left alone. */
  members: readonly DeviceRecord[];
}

function SortHeader({
  label,
  sortBy,
  onSort,
  colSpan,
}: {
  label: string;
  sortBy: SortBy;
  onSort: () => void;
  colSpan?: number;
}) {
  return (
    <th colSpan={colSpan} className="h-name" aria-sort={sortBy === 'ssidReverse' ? 'descending' : 'ascending'}>
      <button type="button" className="sort-btn" onClick={onSort}>
        {label} <Icon name={caretPointsUp(sortBy) ? 'caretUp' : 'caretDown'} />
      </button>
    </th>
  );
}

/** The heading of a column of icon buttons: their name, for a screen reader only. */
function ButtonHeader({ label }: { label: string }) {
  return (
    <th className="c-btn">
      <span className="visually-hidden">{label}</span>
    </th>
  );
}

function TagFilterMenu({ filter, onFilter }: { filter: string; onFilter: (tag: string) => void }) {
  const t = useT();
  const tags = useTagList();
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className={`tag-filter ${filter !== ALL_TAGS ? 'active' : ''}`}>
          {t('lid_tag')} <Icon name="filter" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" sideOffset={4}>
          <DropdownMenu.RadioGroup value={filter} onValueChange={onFilter}>
            {tagMenuEntries(tags, t).map((entry) => (
              <DropdownMenu.RadioItem key={entry.value} value={entry.value} className="menu-item">
                {entry.label}
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
      {/* An active filter names its tag beside the menu, so a thinned-out receiver table says why. */}
      {filter !== ALL_TAGS && (
        <span className="tag-filter-name" data-tip={filter}>
          {filter}
        </span>
      )}
    </DropdownMenu.Root>
  );
}

/**
 * "No Device" across the whole table while it has no member; otherwise the rows the filter leaves, of
 * which only those near the visible part of the list are drawn.
 */
function TableBody({
  members,
  shown,
  columns,
  transmitterRows,
}: {
  members: readonly DeviceRecord[];
  shown: readonly DeviceRecord[];
  columns: number;
  /** Rows of the block's transmitter table (the duplicate shield shows from two). */
  transmitterRows: number;
}) {
  const t = useT();
  const body = useRef<HTMLTableSectionElement>(null);
  const { first, end, rowPx } = useRowWindow(body, shown.length);
  return (
    <tbody ref={body}>
      {members.length === 0 ? (
        <tr className="no-device">
          <td colSpan={columns}>{t('lid_nodevice')}</td>
        </tr>
      ) : (
        <>
          <SpacerRow rows={first} rowPx={rowPx} columns={columns} />
          {shown.slice(first, end).map((record) => (
            <DeviceRow key={record.device} record={record} transmitterRows={transmitterRows} />
          ))}
          <SpacerRow rows={shown.length - end} rowPx={rowPx} columns={columns} />
        </>
      )}
    </tbody>
  );
}

/** The widths of a table's columns, the same in every block, so that the columns line up down the list. */
function Columns({ kinds }: { kinds: readonly string[] }) {
  return (
    <colgroup>
      {kinds.map((kind, index) => (
        <col key={index} className={`col-${kind}`} />
      ))}
    </colgroup>
  );
}

/** The block's tag filter: kept by the lobby's rows, since it decides which rows exist. */
function useBlockFilter(channelId: string): [string, (filter: string) => void] {
  const { rows } = useServices();
  const filter = useSyncExternalStore(rows.subscribe, () => rows.filterOf(channelId));
  return [filter, (next) => rows.setFilter(channelId, next)];
}

/** The tables' height for `rows` rows: their header, the rows (see lobby.css) and the padding around them. */
const tablesHeightPx = (rows: number): number => 25 + rows * 24 + 6;

const TX_ETHERNET_COLUMNS = ['check', 'name', 'light', 'light', 'light', 'btn', 'btn'];
const TX_WIFI_COLUMNS = ['check', 'name', 'light', 'light', 'btn'];
const RX_ETHERNET_COLUMNS = ['check', 'name', 'light', 'light', 'mode', 'tag', 'btn'];
const RX_WIFI_COLUMNS = [...RX_ETHERNET_COLUMNS, 'btn'];

export const ChannelBlock = memo(function ChannelBlock({ members, ...block }: ChannelBlockProps) {
  const t = useT();
  const { deviceList, deviceChannel, dialogs } = useServices();
  const [sortBy, setSortBy] = useState<SortBy>('ssidOrder');
  const [filter, setFilter] = useBlockFilter(block.channelId);
  const [folded, setFolded] = useState(false);
  const section = useRef<HTMLElement>(null);
  const view = membersView(members, filter, sortBy);
  const shows = blockShows(view);
  const near = useNearView(section);
  if (!shows) return null;

  const { channelId, channelName, channelType } = block;
  const title = blockTitle(channelName, channelId, t);
  const sort = () => setSortBy(nextSort(sortBy));
  const ethernet = channelType === 'ETHERNET';
  const allSelected = receiversAllSelected(view.allReceivers);
  const txColumns = ethernet ? TX_ETHERNET_COLUMNS : TX_WIFI_COLUMNS;
  const rxColumns = ethernet ? RX_ETHERNET_COLUMNS : RX_WIFI_COLUMNS;
  const counts = blockCounts(members);
  const countParts = [
    `${counts.transmitters} ${t('lid_counttx')}`,
    `${counts.receivers} ${t('lid_countrx')}`,
    ...(counts.offline > 0 ? [`${counts.offline} ${t('lid_countoffline')}`] : []),
    ...(counts.locked > 0 ? [`${counts.locked} ${t('lid_countlocked')}`] : []),
  ];

  const rename = async () => {
    const typed = await dialogs.open('modal-input', { header: t('lid_editchannelname'), value: channelName });
    if (typed !== undefined && typed !== channelName) deviceChannel.modifyChannel(channelId, typed, channelType);
  };

  return (
    <section
      ref={section}
      className="block"
      data-channel={channelId}
      aria-label={title}
      data-devices={view.transmitters.length + view.receivers.length}
      data-online={counts.online}
    >
      <div className="block-title">
        <h2 className="block-heading">
          <button type="button" className="fold-btn" aria-expanded={!folded} onClick={() => setFolded(!folded)}>
            <Icon name={folded ? 'chevronRight' : 'chevronDown'} className="fold-icon" />
            <span className="block-name">{title}</span>
            <span className="block-counts">{countParts.join(' · ')}</span>
          </button>
        </h2>
        {canRename(channelId, channelName) && (
          <IconButton icon="pencil" label={t('lid_edit')} onClick={() => void rename()} className="round pencil" />
        )}
      </div>
      {/* Folded or far from the view, the rows still exist (ShownRows) and every device is monitored; only drawing stops. */}
      {!near && !folded && (
        // Far from the view: a box of the tables' height instead of the tables.
        <div
          className="block-tables-far"
          style={{ height: tablesHeightPx(Math.max(view.transmitters.length, view.receivers.length, 1)) }}
        />
      )}
      {near && (
        <div className="block-tables" hidden={folded}>
          <table className="devices tx" aria-label={`${title}: ${t('lid_transmitter')}`}>
            <Columns kinds={txColumns} />
            <thead>
              <tr>
                <SortHeader label={t('lid_transmitter')} sortBy={sortBy} onSort={sort} colSpan={2} />
                <th className="c-light">{t('lid_pwr')}</th>
                <th className="c-light">{t('lid_hdmi')}</th>
                {ethernet && <th className="c-light">{t('lid_dhcp')}</th>}
                <ButtonHeader label={t('lid_deviceinfo')} />
                {ethernet && <ButtonHeader label={t('lid_ikvm')} />}
              </tr>
            </thead>
            <TableBody
              members={view.allTransmitters}
              shown={view.transmitters}
              columns={txColumns.length}
              transmitterRows={view.transmitters.length}
            />
          </table>
          <table className="devices rx" aria-label={`${title}: ${t('lid_receiver')}`}>
            <Columns kinds={rxColumns} />
            <thead>
              <tr>
                <th className="c-check">
                  <input
                    type="checkbox"
                    aria-label={`${t('lid_receiver')} ${t('lid_selectall')}`}
                    checked={allSelected}
                    disabled={view.allReceivers.length === 0}
                    onChange={(event) => {
                      for (const record of view.allReceivers) {
                        deviceList.updateDeviceAsync({ device: record.device, selected: event.target.checked });
                      }
                    }}
                  />
                </th>
                <SortHeader label={t('lid_receiver')} sortBy={sortBy} onSort={sort} />
                <th className="c-light">{t('lid_pwr')}</th>
                <th className="c-light">{t('lid_hdmi')}</th>
                <th className="c-mode">{t('lid_mode')}</th>
                <th className="c-tag">
                  <TagFilterMenu filter={filter} onFilter={setFilter} />
                </th>
                <ButtonHeader label={t('lid_deviceinfo')} />
                {!ethernet && <ButtonHeader label={t('lid_airview')} />}
              </tr>
            </thead>
            <TableBody
              members={view.allReceivers}
              shown={view.receivers}
              columns={rxColumns.length}
              transmitterRows={view.transmitters.length}
            />
          </table>
        </div>
      )}
    </section>
  );
});

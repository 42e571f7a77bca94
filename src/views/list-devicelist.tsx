// One channel block: a foldable section with a transmitter table and a receiver table.
// Its sort order and tag filter live and die with it.

import { memo, useState } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import {
  faCaretDown,
  faCaretUp,
  faChevronDown,
  faChevronRight,
  faFilter,
  faPencil,
} from '@fortawesome/free-solid-svg-icons';
import { DropdownMenu } from 'radix-ui';
import type { DeviceRecord } from '../state/DeviceRecord';
import { ALL_TAGS } from '../state/tagList';
import {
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
import { Tip } from '../ui/Tip';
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
    <th colSpan={colSpan} className="h-name">
      <button type="button" className="sort-btn" onClick={onSort}>
        {label} <FontAwesomeIcon icon={caretPointsUp(sortBy) ? faCaretUp : faCaretDown} />
      </button>
    </th>
  );
}

function TagFilterMenu({ filter, onFilter }: { filter: string; onFilter: (tag: string) => void }) {
  const t = useT();
  const tags = useTagList();
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className={`tag-filter ${filter !== ALL_TAGS ? 'active' : ''}`}>
          {t('lid_tag')} <FontAwesomeIcon icon={faFilter} />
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
    </DropdownMenu.Root>
  );
}

/** "No Device" across the whole table while it has no member; otherwise the rows the filter leaves. */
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
  return (
    <tbody>
      {members.length === 0 ? (
        <tr className="no-device">
          <td colSpan={columns}>{t('lid_nodevice')}</td>
        </tr>
      ) : (
        shown.map((record) => <DeviceRow key={record.device} record={record} transmitterRows={transmitterRows} />)
      )}
    </tbody>
  );
}

export const ChannelBlock = memo(function ChannelBlock({ members, ...block }: ChannelBlockProps) {
  const t = useT();
  const { deviceList, deviceChannel, dialogs } = useServices();
  const [sortBy, setSortBy] = useState<SortBy>('ssidOrder');
  const [filter, setFilter] = useState(ALL_TAGS);
  const [folded, setFolded] = useState(false);
  const view = membersView(members, filter, sortBy);
  if (!blockShows(view)) return null;

  const { channelId, channelName, channelType } = block;
  const title = blockTitle(channelName, channelId, t);
  const sort = () => setSortBy(nextSort(sortBy));
  const ethernet = channelType === 'ETHERNET';
  const allSelected = receiversAllSelected(view.allReceivers);

  const rename = async () => {
    const typed = await dialogs.open('modal-input', { header: t('lid_editchannelname'), value: channelName });
    if (typed !== undefined && typed !== channelName) deviceChannel.modifyChannel(channelId, typed, channelType);
  };

  return (
    <section className="block" data-channel={channelId} aria-label={title}>
      <div className="block-title">
        <button type="button" className="fold-btn" aria-expanded={!folded} onClick={() => setFolded(!folded)}>
          <FontAwesomeIcon icon={folded ? faChevronRight : faChevronDown} className="fold-icon" />
          <span className="block-name">{title}</span>
        </button>
        {canRename(channelId, channelName) && (
          <Tip text={t('lid_edit')}>
            <button
              type="button"
              className="icon-btn round pencil"
              aria-label={t('lid_edit')}
              onClick={() => void rename()}
            >
              <FontAwesomeIcon icon={faPencil} />
            </button>
          </Tip>
        )}
      </div>
      {/* Folding only hides the tables: the rows, and with them their monitors, keep running. */}
      <div className="block-tables" hidden={folded}>
        <table className="devices tx">
          <thead>
            <tr>
              <SortHeader label={t('lid_transmitter')} sortBy={sortBy} onSort={sort} colSpan={2} />
              <th className="c-light">{t('lid_pwr')}</th>
              <th className="c-light">{t('lid_hdmi')}</th>
              {ethernet && <th className="c-light">{t('lid_dhcp')}</th>}
              <th className="c-btn" />
              {ethernet && <th className="c-btn" />}
            </tr>
          </thead>
          <TableBody
            members={view.allTransmitters}
            shown={view.transmitters}
            columns={ethernet ? 7 : 5}
            transmitterRows={view.transmitters.length}
          />
        </table>
        <table className="devices rx">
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
              <th className="c-btn" />
              {!ethernet && <th className="c-btn" />}
            </tr>
          </thead>
          <TableBody
            members={view.allReceivers}
            shown={view.receivers}
            columns={ethernet ? 7 : 8}
            transmitterRows={view.transmitters.length}
          />
        </table>
      </div>
    </section>
  );
});

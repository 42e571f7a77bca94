// The lobby page: top panel, connection tabs, mode switch, the channel blocks and the bottom bar.
// Discovery runs for as long as the page exists.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Tabs, ToggleGroup } from 'radix-ui';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import {
  faBullhorn,
  faCheck,
  faRedo,
  faTrashCan,
  faXmark,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons';
import type { ConnectType, SwSpMode } from '../state/DeviceRecord';
import { SETTINGS_CATEGORY } from '../state/CmsAcc';
import { createLanguageChoice } from '../ui/dialogController';
import { ALL_DEVICES, blockMembers } from './list-devicelist.logic';
import {
  menuCauses,
  menuRules,
  orderedChannels,
  panelDeviceList,
  searchMissesPanel,
  selectionCount,
  topPanelRules,
} from './main-lobby.logic';
import { afterNextPaint, ShownDeviceList } from './shownDeviceList';
import { searchDevices, searchKey } from './lobbySearch.logic';
import { DiscoveryHelpPanel } from './discovery-help';
import { fill } from './discovery-help.logic';
import { LobbyActions } from './lobbyActions';
import { ChannelBlock } from './list-devicelist';
import { BottomBar } from './lobby-menus';
import { runOperation } from './operationFlows';
import type { Operation } from './operations';
import { FirmwareSummaryLine } from './firmware-summary';
import { Tip, TipProvider } from '../ui/Tip';
import { DelegatedTip } from '../ui/DelegatedTip';
import { IconSprite } from '../ui/icons';
import { WindowedScrollArea } from '../ui/windowing';
import { useChannels, useServices, useT } from '../ui/services';
import './lobby.css';

function PanelButton({
  icon,
  label,
  enabled,
  onClick,
}: {
  icon: IconDefinition;
  label: string;
  enabled: boolean;
  onClick: () => void;
}) {
  return (
    <Tip text={label} side="bottom">
      <span>
        <button
          type="button"
          className="icon-btn round panel-btn"
          aria-label={label}
          disabled={!enabled}
          onClick={onClick}
        >
          <FontAwesomeIcon icon={icon} />
        </button>
      </span>
    </Tip>
  );
}

/** `onLeave`: "Change Password" has removed the tool password; the lobby goes, back to the gate. */
export function MainLobby({ onLeave }: { onLeave: () => void }) {
  const services = useServices();
  const {
    platform,
    deviceList,
    deviceChannel,
    dialogs,
    cmsAcc,
    discovery,
    languageData,
    sendToDevices,
    log,
    logRecord,
    rows,
  } = services;
  const t = useT();
  const [actions] = useState(
    () =>
      new LobbyActions({
        deviceList,
        channels: () => deviceChannel.getChannels(),
        dialogs,
        cmsAcc,
        removeDirectIp: (ip) => discovery.removeDirectIp(ip),
        getDeviceInfo: (record) => discovery.getDeviceInfo(record),
        sendToDevices,
        t: (id) => languageData.getStringById(id),
        log,
        saveExport: (fileName, text) => platform.logFiles.saveExport(fileName, text),
      }),
  );
  const [searchText, setSearchText] = useState('');
  const search = searchKey(searchText);
  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Ctrl+F (Cmd+F) or "/" outside a text field goes to the search, so that two keystrokes find a device.
    const onKey = (event: KeyboardEvent) => {
      if (dialogs.list().length > 0) return;
      const typing = event.target instanceof HTMLElement && event.target.closest('input, textarea');
      const find = (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f';
      if (find || (event.key === '/' && !typing)) {
        event.preventDefault();
        searchField.current?.focus();
        searchField.current?.select();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialogs]);
  const [languageChoice] = useState(() => createLanguageChoice(languageData.getLanguage()));
  const [settingsOpen, setSettingsOpen] = useState(false);
  const view = useSyncExternalStore(actions.subscribe, actions.getView);
  const [shown] = useState(() => new ShownDeviceList(deviceList));
  const devices = useSyncExternalStore(shown.subscribe, shown.getSnapshot);
  const channels = useChannels();

  useEffect(() => {
    discovery.start();
    logRecord.startRecord();
    actions.scheduleDeviceCount();
    return () => {
      discovery.stop();
      rows.stop();
      actions.dispose();
    };
  }, [actions, discovery, logRecord, rows]);

  const { connectActive, modeActive } = view;
  useEffect(
    () => afterNextPaint(() => rows.show({ connect: connectActive, mode: modeActive })),
    [rows, connectActive, modeActive],
  );
  useEffect(() => () => shown.dispose(), [shown]);
  const panel = panelDeviceList(devices, connectActive, modeActive);
  const count = useMemo(() => selectionCount(devices, panel), [devices, panel]);
  const top = useMemo(() => topPanelRules(panel, search, count.selected > 0), [panel, search, count.selected]);
  const found = searchDevices(devices, search);
  const rules = useMemo(() => menuRules(panel), [panel]);
  const causes = useMemo(() => menuCauses(panel, rules), [panel, rules]);

  const operation = (chosen: Operation) =>
    void runOperation(chosen, {
      actions,
      dialogs,
      sendToDevices,
      logRecord,
      deviceList,
      defaultAdminPassword: platform.info.settings().defaultAdminPassword,
      t: (id) => languageData.getStringById(id),
      closeSettingsMenu: () => setSettingsOpen(false),
    });

  const blocks =
    modeActive === 'SP'
      ? [{ channelId: '', channelName: ALL_DEVICES }]
      : orderedChannels(channels).map((c) => ({
          channelId: c.id,
          channelName: connectActive === 'ETHERNET' ? c.ethernet_name : c.wifi_name,
        }));

  return (
    <TipProvider>
      <div className="main-lobby">
        <header className="lobby-head">
          <Tabs.Root
            value={connectActive}
            onValueChange={(value) => {
              setSettingsOpen(false);
              actions.setConnect(value as ConnectType);
            }}
          >
            <Tabs.List className="tabs" aria-label="Connection">
              <Tabs.Trigger value="ETHERNET" className="tab">
                {t('lid_ethernet').toUpperCase()}
                <span className="tab-count">{panelDeviceList(devices, 'ETHERNET', modeActive).length}</span>
              </Tabs.Trigger>
              <Tabs.Trigger value="WI-FI" className="tab">
                {t('lid_wifi').toUpperCase()}
                <span className="tab-count">{panelDeviceList(devices, 'WI-FI', modeActive).length}</span>
              </Tabs.Trigger>
            </Tabs.List>
          </Tabs.Root>
          <ToggleGroup.Root
            type="single"
            className="mode-switch"
            aria-label="Mode"
            value={modeActive}
            onValueChange={(value) => {
              if (!value) return;
              setSettingsOpen(false);
              actions.setMode(value as SwSpMode);
            }}
          >
            <ToggleGroup.Item value="SW" className="mode">
              {t('lid_switch')}
            </ToggleGroup.Item>
            <ToggleGroup.Item value="SP" className="mode">
              {t('lid_splitter')}
            </ToggleGroup.Item>
          </ToggleGroup.Root>
          <input
            type="search"
            ref={searchField}
            className="field lobby-search"
            placeholder={t('lid_search')}
            aria-label={t('lid_search')}
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') setSearchText('');
            }}
          />
          <span className="head-spacer" />
          <FirmwareSummaryLine />
          {count.selected > 0 && (
            <span id="selection-count" className="selection-count">
              {fill(t('lid_selectedcount'), count.selected)}
              {count.elsewhere > 0 && ` · ${fill(t('lid_selectedelsewhere'), count.elsewhere)}`}
            </span>
          )}
          <div className="top-panel">
            <PanelButton
              icon={faBullhorn}
              label={t('lid_emergencybroadcast')}
              enabled
              onClick={() => void dialogs.open('modal-broadcast', {})}
            />
            <PanelButton
              icon={faTrashCan}
              label={t('lid_remove')}
              enabled={top.remove}
              onClick={() => void actions.remove()}
            />
            <PanelButton
              icon={faCheck}
              label={search === '' ? t('lid_selectall') : t('lid_selectall_search')}
              enabled={top.selectAll}
              onClick={() => actions.selectAll(search)}
            />
            <PanelButton
              icon={faXmark}
              label={t('lid_deselect')}
              enabled={top.deselect}
              onClick={() => actions.deselect()}
            />
            <PanelButton icon={faRedo} label={t('lid_refresh')} enabled onClick={() => actions.refresh()} />
          </div>
        </header>
        <IconSprite />
        <WindowedScrollArea className="list-area">
          <DiscoveryHelpPanel />
          {searchMissesPanel(panel, search) && (
            <p id="lobby-search-nomatch" className="lobby-nomatch">
              {fill(t('lid_search_nomatch'), searchText.trim())}
            </p>
          )}
          <DelegatedTip>
            {blocks.map((block) => (
              <ChannelBlock
                key={`${connectActive}/${modeActive}/${block.channelId}`}
                {...block}
                channelType={connectActive}
                channelMode={modeActive}
                members={blockMembers(found, {
                  channelId: block.channelId,
                  channelType: connectActive,
                  channelMode: modeActive,
                })}
              />
            ))}
          </DelegatedTip>
        </WindowedScrollArea>
        <BottomBar
          rules={rules}
          causes={causes}
          settingsOpen={settingsOpen}
          onSettingsOpen={setSettingsOpen}
          onOperation={operation}
          onChangePassword={() =>
            actions.toggleConfirmModal(
              t('lid_resetpw_ques'),
              () => void cmsAcc.asyncResetAccount().then(onLeave),
              () => {},
              false,
            )
          }
          onLanguage={() => void dialogs.open('modal-language', { choice: languageChoice })}
          onLogRecord={() => void dialogs.open('modal-log-record', {})}
          onCmsUpgrade={() => services.updateCheck.start()}
          onAddByAddress={() => void dialogs.open('modal-add-address', {})}
          onChooseInterfaces={() => void dialogs.open('modal-interfaces', {})}
          onExportDevices={() => void actions.exportDeviceList()}
          onAbout={() => {
            void cmsAcc.asyncGaEvent(SETTINGS_CATEGORY, 'version', services.platform.info.settings().version);
            void dialogs.open('modal-about', {});
          }}
        />
      </div>
    </TipProvider>
  );
}

// The lobby page: top panel, connection tabs, mode switch, the channel blocks and the bottom bar.
// Discovery runs for as long as the page exists.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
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
  searchMatchCount,
  searchMissesPanel,
  selectionCount,
  topPanelRules,
} from './main-lobby.logic';
import { afterNextPaint, ShownDeviceList } from './shownDeviceList';
import { searchDevices, searchKey } from './lobbySearch.logic';
import { ListFullNotice } from './list-full-notice';
import { DiscoveryHelpPanel } from './discovery-help';
import { LogProblemLine } from './log-problem';
import type { LobbyActions } from './lobbyActions';
import { ChannelBlock } from './list-devicelist';
import { BottomBar } from './lobby-menus';
import { runOperation } from '../device/operationFlows';
import type { Operation } from '../device/operations';
import { FirmwareSummaryLine } from './firmware-summary';
import { RoutingToggle, SitesToggle } from './routing-toggle';
import { SitesView } from './sites-view';
import { RoutingView } from './routing-view';
import { Tip, TipProvider } from '../ui/Tip';
import { DelegatedTip } from '../ui/DelegatedTip';
import { IconSprite } from '../ui/icons';
import { WindowedScrollArea } from '../ui/windowing';
import { fill, useChannels, useServices, useT, type Translate } from '../ui/services';
import { usePageTitle } from '../ui/pageLook';
import './lobby.css';

/**
 * The label serves twice, as the tooltip and as the accessible name, because the icon has no text
 * of its own.
 */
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
  // A disabled button raises no pointer events in browsers, so the span around it gives the
  // tooltip something to hover; without it a greyed-out button could not say what it is for.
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

/**
 * These strings equal the `value` of the two tab triggers, which is how Radix pairs a trigger with
 * its panel; a changed spelling here would leave a tab without content.
 */
const CONNECT_TYPES: readonly ConnectType[] = ['ETHERNET', 'WI-FI'];

/** What the search's live region says: nothing without a search, else how many devices here it matches. */
function searchResultText(matched: number | undefined, text: string, t: Translate): string {
  // Undefined means that nothing is searched for, and must be told apart from 0: with "cam" typed,
  // 0 gives the no-match text naming "cam", while 3 gives the count text with 3.
  if (matched === undefined) return '';
  return matched === 0 ? fill(t('lid_search_nomatch'), text) : fill(t('lid_search_count'), matched);
}

export interface MainLobbyProps {
  /** "Change Password" has removed the tool password; the lobby goes, back to the gate. */
  onLeave: () => void;
  /** The lobby's state and operations, made fresh for each lobby by the composition root. */
  createLobbyActions: () => LobbyActions;
}

/**
 * Local state holds the search text, the open menu and the choice of routing or sites view; the
 * rest comes from external stores. Each render derives one way: the device snapshot with the
 * active tab and mode gives `panel`, the panel gives the button rules, the menu rules and their
 * causes, and these feed the header and the bottom bar. `blocks` then decides which channel lists
 * are drawn.
 */
export function MainLobby({ onLeave, createLobbyActions }: MainLobbyProps) {
  const services = useServices();
  const { deviceList, dialogs, cmsAcc, discovery, languageData, sendToDevices, logRecord, rows, userSettings } =
    services;
  const t = useT();
  usePageTitle();
  // The factory is passed as a state initializer, so re-renders keep the actions of the first
  // render and ignore a later factory. The effect below depends on this object, and a new one per
  // render would stop and restart discovery each time.
  const [actions] = useState(createLobbyActions);

  const [searchText, setSearchText] = useState('');
  // The raw text stays in the input as typed, while comparisons use this key; an empty key means
  // no search.
  const search = searchKey(searchText);
  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Ctrl+F (Cmd+F) or "/" outside a text field goes to the search, so that two keystrokes find a device.
    const onKey = (event: KeyboardEvent) => {
      // With a dialog open the keys are left alone, before `preventDefault`, so focus is not
      // pulled out of the dialog to a field behind it.
      if (dialogs.list().length > 0) return;
      // The target of a key event need not be an element with `closest`, hence the `instanceof`
      // test. Inside a text field "/" stays an ordinary character, but Ctrl+F still works there.
      const typing = event.target instanceof HTMLElement && event.target.closest('input, textarea');
      // With Shift or Caps Lock the key arrives as "F", so it is compared in lower case.
      const find = (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f';
      if (find || (event.key === '/' && !typing)) {
        // Keeps the browser's own find bar closed, and keeps the "/" from being typed into the
        // field that is about to get the focus.
        event.preventDefault();
        searchField.current?.focus();
        // Selecting the old text lets the next keystroke replace it, so a new search needs no
        // clearing first.
        searchField.current?.select();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialogs]);
  // Made once, from the language in use when the lobby mounts; each opening of the language dialog
  // is handed this same object.
  const [languageChoice] = useState(() => createLanguageChoice(languageData.getLanguage()));
  const [settingsOpen, setSettingsOpen] = useState(false);
  // This is the user's wish, not what is drawn: `routing` below combines it with the mode and the
  // sites view.
  const [routingChosen, setRoutingChosen] = useState(false);
  const [sitesShown, setSitesShown] = useState(false);
  const view = useSyncExternalStore(actions.subscribe, actions.getView);
  // One instance for the life of the component; a new one per render would give React a new store
  // to subscribe to each time. The effect further down disposes of it.
  const [shown] = useState(() => new ShownDeviceList(deviceList));
  // React calls both functions without their object, so they must not rely on `this`.
  // `getSnapshot` must also return the same reference while nothing has changed, or React would
  // render again without end.
  const devices = useSyncExternalStore(shown.subscribe, shown.getSnapshot);
  const channels = useChannels();
  // Keeps the subscribe function the same between renders; with a new one each time React would
  // unsubscribe and subscribe again after every render.
  const subscribeSettings = useCallback((listener: () => void) => userSettings.subscribe(listener), [userSettings]);
  const statusSymbols = useSyncExternalStore(subscribeSettings, userSettings.getShowStatusSymbols);
  const keepMonitoring = useSyncExternalStore(subscribeSettings, userSettings.getKeepMonitoring);

  // Mounting starts discovery, and the cleanup stops it together with the row work and the
  // actions. A change of any dependency runs the cleanup and then starts again, so these must be
  // long-lived objects.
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
  // Routing is drawn in SW mode with the sites view off. The wish itself is kept: choose routing,
  // switch to SP and `routing` turns false; switch back to SW and it is true again without another
  // press.
  const routing = routingChosen && modeActive === 'SW' && !sitesShown;
  // Whatever `afterNextPaint` returns becomes the effect's cleanup, which React runs before the
  // effect for the next tab or mode and on unmount.
  useEffect(
    () => afterNextPaint(() => rows.show({ connect: connectActive, mode: modeActive })),
    [rows, connectActive, modeActive],
  );
  // The outer function does nothing on mount; it returns the disposal, which runs when the lobby
  // goes.
  useEffect(() => () => shown.dispose(), [shown]);
  // Needs no `useMemo`: the grouping is cached per frozen snapshot, and the same array comes back
  // while the records of this tab and mode are the same. The memos below compare by that
  // reference.
  const panel = panelDeviceList(devices, connectActive, modeActive);
  // The selection spans tabs and modes, so the full list is needed beside the panel: with 5
  // devices selected and 2 of them in the panel, `elsewhere` is 3.
  const count = useMemo(() => selectionCount(devices, panel), [devices, panel]);
  // The last argument lets Deselect reach a selection that is out of sight: with one device
  // selected on the other tab and none here, `remove` is false but `deselect` is true.
  const top = useMemo(() => topPanelRules(panel, search, count.selected > 0), [panel, search, count.selected]);
  // Searches the full list rather than the panel, because `blockMembers` picks by channel, tab and
  // mode for each block.
  const found = searchDevices(devices, search);
  const rules = useMemo(() => menuRules(panel), [panel]);
  // Takes the rules made from the same panel, so an entry's disabled state and its tooltip cannot
  // disagree.
  const causes = useMemo(() => menuCauses(panel, rules), [panel, rules]);

  // Hands the flow what it needs from this page; the promise is dropped, so nothing here waits for
  // the operation to end.
  const operation = (chosen: Operation) =>
    void runOperation(chosen, {
      actions,
      dialogs,
      sendToDevices,
      logRecord,
      forgetPassword: services.forgetPassword,
      // Looks the text up when the flow asks for it, instead of using the `t` of the render in
      // which the operation was started.
      t: (id) => languageData.getStringById(id),
      closeSettingsMenu: () => setSettingsOpen(false),
    });

  // Routing and sites draw their own content, so they get no blocks. SP has one block for all
  // devices; SW has one per channel, in numeric order: ids "10", "2", "-1" come out as "-1", "2",
  // "10". A channel carries a name for each connection, and the active tab picks which one is
  // shown.
  const blocks =
    routing || sitesShown
      ? []
      : modeActive === 'SP'
        ? [{ channelId: '', channelName: ALL_DEVICES }]
        : orderedChannels(channels).map((c) => ({
            channelId: c.id,
            channelName: connectActive === 'ETHERNET' ? c.ethernet_name : c.wifi_name,
          }));

  return (
    <TipProvider>
      <Tabs.Root
        asChild
        value={connectActive}
        onValueChange={(value) => {
          // The menu's entries follow the panel, which is about to change, so an open menu is
          // closed before the tab switches.
          setSettingsOpen(false);
          actions.setConnect(value as ConnectType);
        }}
      >
        <div className="main-lobby">
          <header className="lobby-head">
            <Tabs.List className="tabs" aria-label={t('lid_connection')}>
              <Tabs.Trigger value="ETHERNET" className="tab">
                {t('lid_ethernet').toUpperCase()}
                <span className="tab-count">{panelDeviceList(devices, 'ETHERNET', modeActive).length}</span>
              </Tabs.Trigger>
              <Tabs.Trigger value="WI-FI" className="tab">
                {t('lid_wifi').toUpperCase()}
                <span className="tab-count">{panelDeviceList(devices, 'WI-FI', modeActive).length}</span>
              </Tabs.Trigger>
            </Tabs.List>
            <ToggleGroup.Root
              type="single"
              className="mode-switch"
              aria-label={t('lid_mode')}
              value={modeActive}
              onValueChange={(value) => {
                // A single-choice Radix group reports an empty value when the pressed item is
                // pressed again; ignoring it keeps one mode active.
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
            <RoutingToggle pressed={routing} enabled={modeActive === 'SW' && !sitesShown} onChange={setRoutingChosen} />
            <SitesToggle pressed={sitesShown} onChange={setSitesShown} />
            <input
              type="search"
              ref={searchField}
              className="field lobby-search"
              placeholder={t('lid_search')}
              aria-label={t('lid_search')}
              value={searchText}
              onChange={(event) => setSearchText(event.target.value)}
              onKeyDown={(event) => {
                // Clears the raw text, from which the key, the match count and the rows follow on
                // the next render.
                if (event.key === 'Escape') setSearchText('');
              }}
            />
            {/* Always there, so that a screen reader hears each change of the search's result. */}
            <span role="status" className="visually-hidden" id="lobby-search-result">
              {searchResultText(searchMatchCount(panel, search), searchText.trim(), t)}
            </span>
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
          {/* Both tabs have their panel, so that each tab names one that exists; only the chosen one has rows. */}
          {CONNECT_TYPES.map((connect) => (
            <Tabs.Content
              key={connect}
              value={connect}
              forceMount
              hidden={connect !== connectActive}
              className="tab-panel"
              tabIndex={-1}
            >
              {connect === connectActive && (
                <WindowedScrollArea className="list-area">
                  {sitesShown && <SitesView search={search} />}
                  {!sitesShown && <ListFullNotice />}
                  {!sitesShown && <LogProblemLine />}
                  {!sitesShown && <DiscoveryHelpPanel />}
                  {!sitesShown && searchMissesPanel(panel, search) && (
                    <p id="lobby-search-nomatch" className="lobby-nomatch">
                      {fill(t('lid_search_nomatch'), searchText.trim())}
                    </p>
                  )}
                  {routing && <RoutingView panel={panel} search={search} connect={connectActive} />}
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
              )}
            </Tabs.Content>
          ))}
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
            onBackup={() => void dialogs.open('modal-backup', {})}
            onRestore={() => void dialogs.open('modal-restore', {})}
            onBrokerSettings={() => void dialogs.open('modal-broker-settings', {})}
            statusSymbols={statusSymbols}
            onStatusSymbols={(shown) => userSettings.setShowStatusSymbols(shown)}
            keepMonitoring={keepMonitoring}
            onKeepMonitoring={(kept) => userSettings.setKeepMonitoring(kept)}
            onAbout={() => {
              // Neither promise is awaited, so the dialog opens without waiting for the event to
              // be sent.
              void cmsAcc.asyncGaEvent(SETTINGS_CATEGORY, 'version', services.platform.info.settings().version);
              void dialogs.open('modal-about', {});
            }}
          />
        </div>
      </Tabs.Root>
    </TipProvider>
  );
}

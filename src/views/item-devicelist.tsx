// One device row. Everything it shows follows the live record; it runs the device's monitor
// for as long as it exists. Texts reported by devices are rendered as plain text.

import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import {
  faArrowRight,
  faCamera,
  faCircleInfo,
  faCirclePlus,
  faDownload,
  faShieldHalved,
} from '@fortawesome/free-solid-svg-icons';
import { Popover } from 'radix-ui';
import type { DeviceRecord } from '../state/DeviceRecord';
import { isReceiver } from '../state/DeviceRecord';
import {
  dhcpCell,
  displayModeCell,
  hdmiCell,
  remoteConsoleTarget,
  remoteViewEnabled,
  remoteViewUrl,
  showsDuplicateShield,
  showsNewVersion,
  statusCell,
} from './item-devicelist.logic';
import { Light, Tip } from '../ui/Tip';
import { useServices, useT, type RowMonitor } from '../ui/services';

const EMPTY_PROMPTS = { attached: null, open: false, text: '', error: false } as const;
const noSubscription = () => () => {};

function usePrompt(monitor: RowMonitor | undefined) {
  const subscribe = useCallback(
    (listener: () => void) => (monitor ? monitor.subscribe(listener) : noSubscription()),
    [monitor],
  );
  return useSyncExternalStore(subscribe, () => (monitor ? monitor.getPromptState() : EMPTY_PROMPTS));
}

/** The status light; while a prompt is attached it opens the prompt beside it. */
function StatusCell({ record, monitor }: { record: DeviceRecord; monitor: RowMonitor | undefined }) {
  const t = useT();
  const prompt = usePrompt(monitor);
  const look = statusCell(record, t);
  if (!monitor || prompt.attached === null) return <Light {...look} />;
  const heading = prompt.attached === 'set-password' ? t('lid_adminpassword') : t('lid_changeadminpw');
  return (
    <Popover.Root open={prompt.open} onOpenChange={(open) => (open ? monitor.openPrompt() : monitor.closePrompt())}>
      <Popover.Trigger asChild>
        <button type="button" className="icon-btn prompt-trigger" aria-label={heading} data-prompt={prompt.attached}>
          <Light {...look} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="prompt" side="right" align="center" sideOffset={6}>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void (prompt.attached === 'set-password' ? monitor.setPassword() : monitor.changePassword());
            }}
          >
            <div className={`prompt-heading ${prompt.error ? 'error' : ''}`}>{heading}</div>
            <div className="prompt-row">
              <input
                type="password"
                autoComplete="new-password"
                className="field"
                placeholder="Password..."
                aria-label={heading}
                autoFocus
                value={prompt.text}
                onChange={(event) => monitor.setPromptText(event.target.value)}
              />
              <button type="submit" className="icon-btn round" aria-label={heading}>
                <FontAwesomeIcon icon={faArrowRight} />
              </button>
            </div>
          </form>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface DeviceRowProps {
  record: DeviceRecord;
  /** Rows of the transmitter table this row is in (the shield shows from two). */
  transmitterRows: number;
}

export const DeviceRow = memo(function DeviceRow({ record, transmitterRows }: DeviceRowProps) {
  const t = useT();
  const { createMonitor, deviceList, dialogs, platform, cmsAcc } = useServices();
  const [monitor, setMonitor] = useState<RowMonitor>();
  const { device } = record;

  useEffect(() => {
    const created = createMonitor(device);
    created.start();
    // The monitor is an outside system whose life is the row's: made here, handed to the cells.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setMonitor(created);
    return () => created.dispose();
  }, [createMonitor, device]);

  const rx = isReceiver(record.device_type);

  const openConsole = () => {
    const target = remoteConsoleTarget(record);
    if ('message' in target) {
      void dialogs.open('modal-simple-msg', { text: target.message });
      return;
    }
    void platform.opener.openUrl(target.url).catch(() => {});
    void cmsAcc.deviceEvent(record, 'ikvm');
  };

  const openRemoteView = () => {
    if (!remoteViewEnabled(record) || !monitor?.hasChannel()) return;
    const url = remoteViewUrl(record, platform.info.settings().devicePort);
    if (!url) return;
    void platform.opener.openUrl(url).catch(() => {});
    void cmsAcc.deviceEvent(record, 'airview');
  };

  const openTag = () => void dialogs.open('modal-tag', { device });
  const display = rx ? displayModeCell(record, t) : undefined;

  return (
    <tr className={record.selected ? 'row selected' : 'row'} data-device={device}>
      <td className="c-check">
        <input
          type="checkbox"
          aria-label={record.ssid || device}
          checked={record.selected === true}
          onChange={(event) => deviceList.updateDeviceAsync({ device, selected: event.target.checked })}
        />
      </td>
      <td className="c-name">
        <span className="name-text">{record.ssid ?? ''}</span>
        {showsDuplicateShield(record, transmitterRows) && (
          <Tip text={t('lid_duptx_hint')}>
            <span className="marker shield" role="img" aria-label={t('lid_duptx_hint')}>
              <FontAwesomeIcon icon={faShieldHalved} />
            </span>
          </Tip>
        )}
        {showsNewVersion(record) && (
          <Tip text={t('lid_fwupgrade')}>
            <span className="marker new-version" role="img" aria-label={t('lid_fwupgrade')}>
              <FontAwesomeIcon icon={faDownload} />
            </span>
          </Tip>
        )}
      </td>
      <td className="c-light">
        <StatusCell record={record} monitor={monitor} />
      </td>
      <td className="c-light">
        <Light {...hdmiCell(record, t)} />
      </td>
      {record.device_type === 'ET01' && (
        <td className="c-light">
          <Light {...dhcpCell(record, t)} />
        </td>
      )}
      {display && (
        <td className="c-mode">{'text' in display ? <span>{display.text}</span> : <Light {...display} />}</td>
      )}
      {rx && (
        <td className="c-tag">
          {record.tag ? (
            <button type="button" className="tag-text" onClick={openTag} title={record.tag}>
              {record.tag}
            </button>
          ) : (
            <Tip text={t('lid_addtag')}>
              <button type="button" className="icon-btn" aria-label={t('lid_addtag')} onClick={openTag}>
                <FontAwesomeIcon icon={faCirclePlus} />
              </button>
            </Tip>
          )}
        </td>
      )}
      <td className="c-btn">
        <Tip text={t('lid_deviceinfo')}>
          <button
            type="button"
            className="icon-btn"
            aria-label={t('lid_deviceinfo')}
            onClick={() => void dialogs.open('modal-detail', { device })}
          >
            <FontAwesomeIcon icon={faCircleInfo} />
          </button>
        </Tip>
      </td>
      {record.device_type === 'ET01' && (
        <td className="c-btn">
          <Tip text={t('lid_ikvm')}>
            <button type="button" className="icon-btn" aria-label={t('lid_ikvm')} onClick={openConsole}>
              <FontAwesomeIcon icon={faCamera} />
            </button>
          </Tip>
        </td>
      )}
      {record.device_type === 'WR01' && (
        <td className="c-btn">
          <Tip text={t('lid_airview')}>
            <span>
              <button
                type="button"
                className="icon-btn"
                aria-label={t('lid_airview')}
                disabled={!remoteViewEnabled(record)}
                onClick={openRemoteView}
              >
                <FontAwesomeIcon icon={faCamera} />
              </button>
            </span>
          </Tip>
        </td>
      )}
    </tr>
  );
});

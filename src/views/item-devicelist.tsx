// One device row. Everything it shows follows the record as drawn; its monitor belongs to the lobby's
// rows (`ShownRows`), not to this component, which may be drawn or not as the list scrolls. Texts
// reported by devices are rendered as plain text.

import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { Popover } from 'radix-ui';
import type { DeviceRecord } from '../state/DeviceRecord';
import { isOffline, isReceiver } from '../state/DeviceRecord';
import {
  dhcpCell,
  displayModeCell,
  hdmiCell,
  remoteConsoleTarget,
  remoteViewEnabled,
  remoteViewUrl,
  rowName,
  showsDuplicateShield,
  statusButtonName,
  statusCell,
} from './item-devicelist.logic';
import { Light } from '../ui/Tip';
import { reassignDuplicate } from './duplicateShield';
import { FirmwareProgress, NewVersionButton } from './row-firmware';
import { Icon, IconButton } from '../ui/icons';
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
  const field = useRef<HTMLInputElement>(null);
  const look = statusCell(record, t);
  if (!monitor || prompt.attached === null) return <Light {...look} />;
  const heading = prompt.attached === 'set-password' ? t('lid_adminpassword') : t('lid_changeadminpw');
  return (
    <Popover.Root open={prompt.open} onOpenChange={(open) => (open ? monitor.openPrompt() : monitor.closePrompt())}>
      <Popover.Trigger asChild>
        <button
          type="button"
          className="icon-btn prompt-trigger"
          aria-label={statusButtonName(prompt.attached, look, t)}
          data-prompt={prompt.attached}
        >
          <Light {...look} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="prompt" side="right" align="center" sideOffset={6} aria-label={heading}>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              const tried = prompt.attached === 'set-password' ? monitor.setPassword() : monitor.changePassword();
              // A refused try leaves the cleared field focused for the next one, also after a click on the button.
              void tried.then(() => field.current?.focus());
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
                ref={field}
                aria-invalid={prompt.error}
                value={prompt.text}
                onChange={(event) => monitor.setPromptText(event.target.value)}
              />
              <button type="submit" className="icon-btn round" aria-label={heading}>
                <Icon name="arrowRight" />
              </button>
            </div>
            {prompt.error && (
              <div className="prompt-refused" role="alert">
                {t('lid_pswd_refused')}
              </div>
            )}
          </form>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface DeviceRowProps {
  /** The record as drawn (`ShownDeviceList`): replaced only when a field the row draws changes. */
  record: DeviceRecord;
  /** Rows of the transmitter table this row is in (the shield shows from two). */
  transmitterRows: number;
}

/** The monitor of a row, kept by the lobby's rows outside the drawing; none while the row has not begun. */
function useRowMonitor(device: string): RowMonitor | undefined {
  const { rows } = useServices();
  return useSyncExternalStore(rows.subscribe, () => rows.monitorOf(device));
}

export const DeviceRow = memo(function DeviceRow({ record, transmitterRows }: DeviceRowProps) {
  const t = useT();
  const { deviceList, dialogs, platform, cmsAcc } = useServices();
  const monitor = useRowMonitor(record.device);
  const { device } = record;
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
  const name = record.ssid ?? '';
  const rowClass = ['row', record.selected ? 'selected' : '', isOffline(record) ? 'offline' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <tr className={rowClass} data-device={device} aria-label={rowName(record, t)}>
      <td className="c-check">
        <input
          type="checkbox"
          aria-label={record.ssid || device}
          checked={record.selected === true}
          onChange={(event) => deviceList.updateDeviceAsync({ device, selected: event.target.checked })}
        />
      </td>
      <td className="c-name">
        <span className="name-cell">
          {/* Clipped with an ellipsis; the markers beside it keep their place. */}
          <span className="name-text" data-tip={name || undefined}>
            {name}
          </span>
          {showsDuplicateShield(record, transmitterRows) && (
            <button
              type="button"
              className="icon-btn marker shield"
              data-tip={t('lid_duptx_hint')}
              onClick={() => void reassignDuplicate(dialogs, record, () => monitor?.pollOnce())}
            >
              <span role="img" aria-label={t('lid_duptx_hint')}>
                <Icon name="shield" />
              </span>
            </button>
          )}
          <NewVersionButton record={record} />
          <FirmwareProgress record={record} />
        </span>
      </td>
      <td className="c-light c-status">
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
            <button type="button" className="tag-text" onClick={openTag} data-tip={record.tag}>
              {record.tag}
            </button>
          ) : (
            <IconButton icon="plus" label={t('lid_addtag')} onClick={openTag} />
          )}
        </td>
      )}
      <td className="c-btn">
        <IconButton
          icon="info"
          label={t('lid_deviceinfo')}
          onClick={() => void dialogs.open('modal-detail', { device })}
        />
      </td>
      {record.device_type === 'ET01' && (
        <td className="c-btn">
          <IconButton icon="camera" label={t('lid_ikvm')} onClick={openConsole} />
        </td>
      )}
      {record.device_type === 'WR01' && (
        <td className="c-btn">
          {/* The tooltip sits on the wrapper: a disabled button gets no pointer events. */}
          <span data-tip={t('lid_airview')}>
            <button
              type="button"
              className="icon-btn"
              aria-label={t('lid_airview')}
              disabled={!remoteViewEnabled(record)}
              onClick={openRemoteView}
            >
              <Icon name="camera" />
            </button>
          </span>
        </td>
      )}
    </tr>
  );
});

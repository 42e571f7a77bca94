// One device row. Everything it shows follows the record as drawn; its monitor runs for every device while
// the lobby runs and is lent by the lobby's rows (`ShownRows`), not owned by this component, which may be
// drawn or not as the list scrolls. Texts
// reported by devices are rendered as plain text.

import { memo, useCallback, useId, useLayoutEffect, useRef, useSyncExternalStore, type FocusEvent } from 'react';
import { Popover } from 'radix-ui';
import type { DeviceRecord } from '../state/DeviceRecord';
import { isMoved, isOffline, isReceiver } from '../state/DeviceRecord';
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
import { FetchMissingMark, FirmwareProgress, NewVersionButton } from './row-firmware';
import { MovedCell } from './row-moved';
import { Icon, IconButton } from '../ui/icons';
import { useServices, useT, type RowMonitor } from '../ui/services';
import { errorOf, FieldError } from '../ui/FieldError';

const EMPTY_PROMPTS = { attached: null, open: false, text: '', error: false } as const;
const noSubscription = () => () => {};

function usePrompt(monitor: RowMonitor | undefined) {
  const subscribe = useCallback(
    (listener: () => void) => (monitor ? monitor.subscribe(listener) : noSubscription()),
    [monitor],
  );
  return useSyncExternalStore(subscribe, () => (monitor ? monitor.getPromptState() : EMPTY_PROMPTS));
}

/**
 * Keeps the keyboard in the row: when the focused control of the row or of its prompt goes away (the
 * "FW upgrade" marker once the upgrade starts, the prompt once its password is taken), the focus goes to the
 * row's checkbox instead of the page. `restore` runs after every drawing of a part of the row.
 */
function useRowFocus() {
  const row = useRef<HTMLTableRowElement>(null);
  const focused = useRef<HTMLElement | null>(null);
  const restore = useCallback(() => {
    const lost = focused.current;
    if (!lost || lost.isConnected) return;
    focused.current = null;
    if (document.activeElement && document.activeElement !== document.body) return;
    row.current?.querySelector<HTMLElement>('td.c-check input')?.focus();
  }, []);
  // React's focus events come through the prompt's portal too.
  const onFocus = (event: FocusEvent) => {
    focused.current = event.target as HTMLElement;
  };
  const onBlur = (event: FocusEvent) => {
    if (event.relatedTarget !== null) focused.current = null;
  };
  return { row, restore, onFocus, onBlur };
}

/** The status light; while a prompt is attached it opens the prompt beside it. */
function StatusCell({
  record,
  monitor,
  restoreFocus,
  readOnly,
}: {
  record: DeviceRecord;
  monitor: RowMonitor | undefined;
  restoreFocus: () => void;
  readOnly: boolean;
}) {
  const t = useT();
  const prompt = usePrompt(monitor);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  useLayoutEffect(() => restoreFocus());
  const look = statusCell(record, t);
  if (readOnly) return <Light {...look} />;
  if (isMoved(record)) return <MovedCell device={record.device} address={record.moved_ip ?? ''} />;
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
                id={fieldId}
                aria-invalid={prompt.error}
                {...errorOf(fieldId, prompt.error)}
                value={prompt.text}
                onChange={(event) => monitor.setPromptText(event.target.value)}
              />
              <button type="submit" className="icon-btn round" aria-label={heading}>
                <Icon name="arrowRight" />
              </button>
            </div>
            <FieldError id={fieldId} className="prompt-refused" text={prompt.error ? t('lid_pswd_refused') : ''} />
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
  /**
   * A device of another site, as its broker message drew it: its state only, with no control that would act
   * on it or on a local device of the same host name (no tick, monitor, prompt, markers or buttons).
   */
  readOnly?: boolean;
}

/** The row's device monitor, lent by the lobby's rows outside the drawing; none while the row has not begun. */
function useRowMonitor(device: string): RowMonitor | undefined {
  const { rows } = useServices();
  return useSyncExternalStore(rows.subscribe, () => rows.monitorOf(device));
}

export const DeviceRow = memo(function DeviceRow({ record, transmitterRows, readOnly = false }: DeviceRowProps) {
  const t = useT();
  const { deviceList, dialogs, platform, cmsAcc } = useServices();
  const localMonitor = useRowMonitor(record.device);
  const monitor = readOnly ? undefined : localMonitor;
  const { row: rowElement, restore: restoreFocus, onFocus, onBlur } = useRowFocus();
  useLayoutEffect(() => restoreFocus());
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
    <tr
      ref={rowElement}
      className={rowClass}
      data-device={device}
      aria-label={rowName(record, t)}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {!readOnly && (
        <td className="c-check">
          <input
            type="checkbox"
            aria-label={record.ssid || device}
            checked={record.selected === true}
            onChange={(event) => deviceList.updateDeviceAsync({ device, selected: event.target.checked })}
          />
        </td>
      )}
      <td className="c-name">
        <span className="name-cell">
          {/* Clipped with an ellipsis; the markers beside it keep their place. */}
          <span className="name-text" data-tip={name || undefined}>
            {name}
          </span>
          {!readOnly && showsDuplicateShield(record, transmitterRows) && (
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
          {!readOnly && <NewVersionButton record={record} />}
          <FirmwareProgress record={record} />
          {!readOnly && <FetchMissingMark device={device} />}
        </span>
      </td>
      <td className="c-light c-status">
        <StatusCell record={record} monitor={monitor} restoreFocus={restoreFocus} readOnly={readOnly} />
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
      {rx && readOnly && (
        <td className="c-tag">
          <span className="tag-text">{record.tag}</span>
        </td>
      )}
      {rx && !readOnly && (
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
      {!readOnly && (
        <td className="c-btn">
          <IconButton
            icon="info"
            label={t('lid_deviceinfo')}
            onClick={() => void dialogs.open('modal-detail', { device })}
          />
        </td>
      )}
      {!readOnly && record.device_type === 'ET01' && (
        <td className="c-btn">
          <IconButton icon="camera" label={t('lid_ikvm')} onClick={openConsole} />
        </td>
      )}
      {!readOnly && record.device_type === 'WR01' && (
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

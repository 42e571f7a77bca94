// The firmware-upgrade dialog: the "OTA" tab (online upgrade) and the "Upload" tab (a firmware archive
// picked on this PC, checked against each device line). Drawing only; the session does the work.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCircleCheck, faCircleMinus, faCircleXmark } from '@fortawesome/free-solid-svg-icons';
import type { OtaTab } from '../device/firmware/FirmwareUpgrade';
import { useServices, useT } from '../ui/services';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { deviceNames, OtaSession, otaLine, showsNoInternet, type CheckState, type Side } from './modal-firmware.logic';

const STATE_ICONS: Record<CheckState, { icon: typeof faCircleCheck; className: string }> = {
  null: { icon: faCircleMinus, className: 'ota-state none' },
  valid: { icon: faCircleCheck, className: 'ota-state valid' },
  invalid: { icon: faCircleXmark, className: 'ota-state invalid' },
};
const SIDE_TITLES = { tx: 'lid_transmitter', rx: 'lid_receiver' } as const;

function OnlineTab({ session }: { session: OtaSession }) {
  const t = useT();
  if (showsNoInternet(session.list)) return <p className="ota-nointernet">No Internet!</p>;
  return (
    <div className="ota-online">
      {/* A side without devices has no heading. */}
      {(['tx', 'rx'] as const)
        .filter((side) => session.side(side).length > 0)
        .map((side) => (
          <section key={side} aria-label={t(SIDE_TITLES[side])}>
            <h3 className="ota-heading">{t(SIDE_TITLES[side])}</h3>
            {session.side(side).map((record) => (
              <div key={record.device} className="ota-line">
                {otaLine(record)}
              </div>
            ))}
          </section>
        ))}
    </div>
  );
}

function UploadSection({ session, side }: { session: OtaSession; side: Side }) {
  const t = useT();
  const input = useRef<HTMLInputElement>(null);
  const checks = useSyncExternalStore(session.checks.subscribe, session.checks.get);
  const devices = session.side(side);
  if (devices.length === 0) return null;
  return (
    <section className="local-ota" aria-label={t(SIDE_TITLES[side])}>
      <div className="ota-heading-row">
        <h3 className="ota-heading">{t(SIDE_TITLES[side])}</h3>
        <button type="button" className="btn small" onClick={() => input.current?.click()}>
          {t('lid_file')}
        </button>
        <input
          ref={input}
          type="file"
          accept=".gz,.img"
          hidden
          aria-label={`${t(SIDE_TITLES[side])} ${t('lid_file')}`}
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = '';
            if (file) void session.checkFile(side, file);
          }}
        />
      </div>
      {devices.map((record) => {
        const check = checks[record.device] ?? { isValid: 'null', inputText: '' };
        const look = STATE_ICONS[check.isValid];
        return (
          <div key={record.device} className="local-ota-item" data-device={record.device} data-check={check.isValid}>
            <FontAwesomeIcon icon={look.icon} className={look.className} aria-hidden />
            <span>
              {deviceNames(record)} {check.inputText}
            </span>
          </div>
        );
      })}
    </section>
  );
}

export function ModalOta({ props, close, dismiss }: DialogComponentProps<'modal-ota'>) {
  const t = useT();
  const { platform, deviceList, firmware, cmsAcc, otaTab } = useServices();
  const tab = useSyncExternalStore(otaTab.subscribe, otaTab.get);
  const [session] = useState(
    () =>
      new OtaSession(
        {
          record: (device) => deviceList.getDeviceByDeviceName(device),
          upload: (file) => platform.files.upload(file, file.name),
          readVersionFile: (localPath) => platform.archive.readVersionFile(localPath),
          buildFileUrl: (host, localPath) => platform.files.buildFileUrl(host, localPath),
          firmware,
          usage: (record, label) => void cmsAcc.deviceEvent(record, label),
          t,
        },
        props.devices,
      ),
  );
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  const tabButton = (value: OtaTab, label: string) => (
    <button
      type="button"
      className={`btn ota-tab ${tab === value ? 'pressed' : ''}`}
      aria-pressed={tab === value}
      onClick={() => otaTab.set(value)}
    >
      {label}
    </button>
  );

  return (
    <DialogShell title={t('lid_firmwareupgrade')} onDismiss={dismiss} className="dlg-ota">
      <div className="ota-tabs">
        {tabButton('ota', t('lid_ota'))}
        {tabButton('file', t('lid_upload'))}
      </div>
      {tab === 'ota' ? (
        <OnlineTab session={session} />
      ) : (
        <div className="ota-local">
          <UploadSection session={session} side="tx" />
          <UploadSection session={session} side="rx" />
        </div>
      )}
      <DialogButtons>
        <button type="button" className="btn" onClick={() => close('cancel')}>
          {t('lid_cancel')}
        </button>
        <button type="button" className="btn primary" onClick={() => close(session.confirm(tab))}>
          {t('lid_upgrade')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

import { useState } from 'react';
import { isCapable, type DeviceRecord } from '../state/DeviceRecord';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { optimizeResolution } from '../device/optimizeResolution';
import { useRecord, useServices, useT } from '../ui/services';
import { CAPABILITY } from '../protocol/deviceRequests';

/**
 * Device information. Everything but the resolution follows the live record; the resolution is the
 * one at opening until "Optimize" fetches a new one (which also goes into the record, even when the
 * dialog has been closed by then).
 */
export function ModalDetail({ props, close, dismiss }: DialogComponentProps<'modal-detail'>) {
  const t = useT();
  const { deviceList, sendToDevices, firmwareSummary } = useServices();
  const live = useRecord(props.device);
  const [opened] = useState<DeviceRecord>(
    () => deviceList.getDeviceByDeviceName(props.device) ?? { device: props.device },
  );
  const record = live ?? opened;
  const [resolution, setResolution] = useState(record.resolution ?? '');

  const optimize = () => optimizeResolution(sendToDevices, deviceList, record, setResolution);

  // Installing empties the address, MAC and version; the values from before the upgrade stand in, marked.
  const known = record.status === 'install' ? firmwareSummary.lastKnown(record.device) : undefined;
  const line = (label: string, value: string | undefined, lastKnown?: string) => (
    <div className="detail-line">
      <span className="detail-label">{label}</span>: <span className="detail-value">{value || lastKnown || ''}</span>
      {!value && lastKnown && <span className="detail-lastknown"> ({t('lid_lastknown')})</span>}
    </div>
  );

  return (
    <DialogShell
      title={record.ssid ?? ''}
      label={record.ssid || t('lid_deviceinfo')}
      onDismiss={dismiss}
      className="dlg-detail"
    >
      {line(t('lid_devicename'), record.device)}
      <div className="detail-line">
        <span className="detail-label">{t('lid_resolution')}</span>: <span className="detail-value">{resolution}</span>
        <button
          type="button"
          className="btn small"
          disabled={!isCapable(record, CAPABILITY.transferEdid)}
          onClick={optimize}
        >
          {t('lid_optimize')}
        </button>
      </div>
      {line(t('lid_ip'), record.ip, known?.ip)}
      {line(t('lid_mac'), record.mac, known?.mac)}
      {line(t('lid_fw'), record.version, known?.version)}
      <DialogButtons>
        <button type="button" className="btn primary" autoFocus onClick={() => close('cancel')}>
          {t('lid_ok')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

// The firmware parts of a device row: the new-version marker, a button that upgrades this one device
// online, and the progress of a running upgrade (a percent bar while it downloads, a mark while it installs).

import type { DeviceRecord } from '../state/DeviceRecord';
import { IconButton } from '../ui/icons';
import { useServices, useT } from '../ui/services';
import { showsNewVersion } from './item-devicelist.logic';
import { firmwareMark } from './row-firmware.logic';

export function NewVersionButton({ record }: { record: DeviceRecord }) {
  const t = useT();
  const { firmware, deviceList } = useServices();
  if (!showsNewVersion(record)) return null;
  const upgrade = () => {
    const live = deviceList.getDeviceByDeviceName(record.device);
    if (live) firmware.otaUpgrade(live);
  };
  return <IconButton icon="download" label={t('lid_fwupgrade')} onClick={upgrade} className="marker new-version" />;
}

export function FirmwareProgress({ record }: { record: Pick<DeviceRecord, 'status' | 'percent' | 'flag_upgrade'> }) {
  const t = useT();
  const mark = firmwareMark(record);
  if (!mark) return null;
  if (mark.kind === 'installing') {
    return <span className="fw-installing">{t('lid_installing')}</span>;
  }
  if (mark.kind === 'verifying') {
    return <span className="fw-installing fw-verifying">{t('lid_verifying')}</span>;
  }
  return (
    <span
      className="fw-percent"
      role="progressbar"
      aria-label={t('lid_upgrade')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={mark.percent}
    >
      <span className="fw-bar" style={{ width: `${mark.percent}%` }} />
      <span className="fw-number">{mark.percent}%</span>
    </span>
  );
}

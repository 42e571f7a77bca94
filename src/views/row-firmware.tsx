// The firmware parts of a device row: the new-version marker, a button that upgrades this one device
// online, the progress of a running upgrade (a percent bar while it downloads, a mark while it installs), and
// a mark when the device never asked for the file it was offered (firmware or background image).

import { useCallback, useSyncExternalStore } from 'react';
import type { DeviceRecord } from '../state/DeviceRecord';
import { Icon, IconButton } from '../ui/icons';
import { fill, useServices, useT } from '../ui/services';
import { showsNewVersion } from './item-devicelist.logic';
import { firmwareMark } from '../device/firmware/firmwareMark';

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

export function FirmwareProgress({
  record,
}: {
  record: Pick<DeviceRecord, 'status' | 'percent' | 'flag_upgrade' | 'ssid' | 'device'>;
}) {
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
      aria-label={fill(t('lid_upgradeof'), record.ssid || record.device)}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={mark.percent}
    >
      <span className="fw-bar" style={{ width: `${mark.percent}%` }} />
      <span className="fw-number">{mark.percent}%</span>
    </span>
  );
}

/** The firewall hint of a device that has not fetched the file it was offered: the port, the program, the profiles. */
export function FetchMissingMark({ device }: { device: string }) {
  const t = useT();
  const { fetchWatch, platform } = useServices();
  const subscribe = useCallback((listener: () => void) => fetchWatch.subscribe(listener), [fetchWatch]);
  const missing = useSyncExternalStore(subscribe, () => fetchWatch.missing(device));
  if (!missing) return null;
  const settings = platform.info.settings();
  const text = [
    fill(t('lid_fetch_missing'), settings.fileServerPort, settings.program),
    ...(settings.os === 'win32' ? [t('lid_cause_firewall_windows')] : []),
  ].join(' ');
  return (
    <span className="marker fw-unfetched" role="img" aria-label={text} data-tip={text}>
      <Icon name="info" />
    </span>
  );
}

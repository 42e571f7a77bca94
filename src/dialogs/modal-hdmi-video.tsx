import { useState } from 'react';
import { isReceiver, isTransmitter } from '../state/DeviceRecord';
import { SettingsShell, Toggle } from './SettingsShell';
import type { DialogComponentProps } from './dialogTypes';
import { screencastGroup } from './settingValues.logic';
import { useServices, useT } from '../ui/services';
import { deviceRequest } from '../protocol/deviceRequests';

/**
 * Screencast: the transmitters' loopback and the receivers' display, one toggle per group. Both groups
 * are always sent, touched or not; an empty group's toggle is disabled.
 */
export function ModalHdmiVideo({ props, close }: DialogComponentProps<'modal-hdmi-video'>) {
  const t = useT();
  const { sendToDevices } = useServices();
  const [groups] = useState(() => ({
    tx: props.devices.filter((d) => isTransmitter(d.device_type)),
    rx: props.devices.filter((d) => isReceiver(d.device_type)),
  }));
  const [tx, setTx] = useState(() => screencastGroup(groups.tx));
  const [rx, setRx] = useState(() => screencastGroup(groups.rx));
  const apply = () => {
    const options = { usageLabel: props.usage };
    sendToDevices(groups.tx, deviceRequest.setHdmiVideo(tx.on), options);
    sendToDevices(groups.rx, deviceRequest.setHdmiVideo(rx.on), options);
  };
  return (
    <SettingsShell title={t('lid_screencasting')} className="dlg-hdmi-video" applyEnabled onApply={apply} close={close}>
      <Toggle
        label={t('lid_transmitterloopback')}
        on={tx.on}
        disabled={!tx.enabled}
        cause={t('lid_notx_selected')}
        onFlip={() => setTx({ ...tx, on: !tx.on })}
      />
      <Toggle
        label={t('lid_receiverdisplay')}
        on={rx.on}
        disabled={!rx.enabled}
        cause={t('lid_norx_selected')}
        onFlip={() => setRx({ ...rx, on: !rx.on })}
      />
    </SettingsShell>
  );
}

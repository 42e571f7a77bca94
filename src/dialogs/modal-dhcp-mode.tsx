/*
 * Switches the DHCP service on or off for the selected devices of type ET01 with a single toggle,
 * whose start value is derived from those devices and whose result is sent to all of them on
 * "Apply".
 */
import { useState } from 'react';
import { SettingsShell, Toggle } from './SettingsShell';
import type { DialogComponentProps } from './dialogTypes';
import { dhcpStart } from './settingValues.logic';
import { useServices, useT } from '../ui/services';
import { deviceRequest } from '../protocol/deviceRequests';

/** The DHCP service of Ethernet transmitters: one toggle for all; a mixed selection waits for a click. */
export function ModalDhcpMode({ props, close }: DialogComponentProps<'modal-dhcp-mode'>) {
  const t = useT();
  const { sendToDevices } = useServices();
  // Fixed at opening, so the toggle's start value and the request concern the same devices.
  const [devices] = useState(() => props.devices.filter((d) => d.device_type === 'ET01'));
  // A click inverts `on` and clears `mixed`, and only then is "Apply" enabled.
  const [state, setState] = useState(() => dhcpStart(devices));
  const apply = () => sendToDevices(devices, deviceRequest.setDhcpMode(state.on ? 1 : 0), { usageLabel: props.usage });
  return (
    <SettingsShell
      title={null}
      label={t('lid_dhcpsetting')}
      className="dlg-dhcp"
      applyEnabled={!state.mixed}
      onApply={apply}
      close={close}
    >
      <Toggle label={t('lid_dhcpsetting')} on={state.on} onFlip={() => setState({ on: !state.on, mixed: false })} />
    </SettingsShell>
  );
}

/*
 * Sets one Wi-Fi bandwidth on a group of devices. bandwidthStart turns the devices into a single
 * state object with the chosen value, the marked buttons, the grey look and the bar on 80 MHz. A
 * click replaces that object through chooseBandwidth, and "Apply" sends its chosen value.
 */
import { useEffect, useState } from 'react';
import { SettingsShell } from './SettingsShell';
import type { DialogComponentProps } from './dialogTypes';
import { BANDWIDTHS, bandwidthStart, chooseBandwidth } from './settingValues.logic';
import { useServices, useT } from '../ui/services';
import { deviceRequest } from '../protocol/deviceRequests';

/**
 * Wi-Fi bandwidth: 20, 40 or 80 MHz for all. Devices that disagree leave none chosen and every button
 * grey; a device in video mode bars 80 MHz and the dialog says so once.
 */
export function ModalWifiBandwidth({ props, close }: DialogComponentProps<'modal-wifi-bandwidth'>) {
  const t = useT();
  const { sendToDevices, dialogs, log } = useServices();
  // The starting state and the request both use this list, not props.devices, so devices of other
  // types neither influence the choice nor receive it. It is fixed for the opening.
  const [devices] = useState(() => props.devices.filter((d) => d.device_type === 'WT01' || d.device_type === 'WR01'));
  const [state, setState] = useState(() => bandwidthStart(devices));

  useEffect(() => {
    if (state.barred80) void dialogs.open('modal-simple-msg', { text: t('lid_bandwidth_hint') });
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const apply = () => {
    const { chosen } = state;
    // Covers a selection without a device of either type, and narrows chosen to a number for the
    // request. In both cases the dialog logs and sends nothing.
    if (devices.length === 0 || typeof chosen !== 'number') {
      log('Bandwidth setting error');
      return;
    }
    sendToDevices(devices, deviceRequest.setWifiBandwidth(chosen), {
      usageLabel: props.usage,
    });
  };

  return (
    <SettingsShell
      title={t('lid_bandwidth')}
      className="dlg-wifi-bandwidth"
      applyEnabled={state.chosen !== null}
      onApply={apply}
      close={close}
    >
      <div className={state.grey ? 'bandwidth-buttons grey' : 'bandwidth-buttons'}>
        {BANDWIDTHS.map((value) => (
          <button
            key={value}
            type="button"
            className={state.marked.has(value) ? 'btn mark' : 'btn'}
            aria-pressed={state.marked.has(value)}
            disabled={value === 80 && state.barred80}
            onClick={() => setState(chooseBandwidth(state, value))}
          >
            {`${value}MHz`}
          </button>
        ))}
      </div>
    </SettingsShell>
  );
}

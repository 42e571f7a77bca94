/*
 * Lets the user pick one of two display modes for all selected devices and sends it to them on
 * "Apply". The start value comes from the devices and may be undefined, in which case neither
 * radio button is checked.
 */
import { useState } from 'react';
import { SettingsShell } from './SettingsShell';
import type { DialogComponentProps } from './dialogTypes';
import { displayModeStart } from './settingValues.logic';
import { useServices, useT } from '../ui/services';
import { deviceRequest } from '../protocol/deviceRequests';

/** Graphic (0) or video (1) mode; "Apply" waits until one is chosen. */
export function ModalDisplayMode({ props, close }: DialogComponentProps<'modal-display-mode'>) {
  const t = useT();
  const { sendToDevices } = useServices();
  const [mode, setMode] = useState(() => displayModeStart(props.devices));
  const apply = () => {
    // "Apply" is already disabled in this case; the check also narrows the type, so that
    // `setDisplayMode` gets 0 or 1.
    if (mode === undefined) return;
    sendToDevices(props.devices, deviceRequest.setDisplayMode(mode), { usageLabel: props.usage });
  };
  // Both buttons share one `name`, which makes them a group for the arrow keys; `checked` follows
  // `mode` alone.
  const choice = (value: 0 | 1, label: string) => (
    <label className="radio-line">
      <input type="radio" name="display-mode" checked={mode === value} onChange={() => setMode(value)} />
      {label}
    </label>
  );
  return (
    <SettingsShell
      title={t('lid_displaymode')}
      className="dlg-display-mode"
      applyEnabled={mode !== undefined}
      onApply={apply}
      close={close}
    >
      <div role="radiogroup" aria-label={t('lid_displaymode')}>
        {choice(0, t('lid_graphicmode'))}
        {choice(1, t('lid_videomode'))}
      </div>
    </SettingsShell>
  );
}

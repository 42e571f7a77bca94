/*
 * Edits the display names of the selected receivers in a table and sends them to the devices on
 * "Apply". The receivers are fixed at opening, and the names and cut marks are kept in two arrays
 * matched to them by index. Typing updates both arrays, which drive the counter, the cut notice
 * and the check-mark of the row. On "Apply" the names are looked up by device, so that each
 * receiver gets its own request.
 */
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCheck } from '@fortawesome/free-solid-svg-icons';
import { useState } from 'react';
import { isReceiver } from '../state/DeviceRecord';
import { SettingsShell } from './SettingsShell';
import type { DialogComponentProps } from './dialogTypes';
import { cutToLength, LengthLimit } from '../ui/LengthLimit';
import { useServices, useT } from '../ui/services';
import { deviceRequest } from '../protocol/deviceRequests';
import { MAX_DISPLAY_NAME_LENGTH } from '../device/operations';

/**
 * One display name per receiver. "Apply" sends every row's text, unchanged and empty ones too; the record
 * is not written: the device reports its new name in its next discovery reply.
 */
export function ModalDisplayName({ props, close }: DialogComponentProps<'modal-display-name'>) {
  const t = useT();
  const { sendToDevices } = useServices();
  // Filtered once, because `names` and `cuts` rely on this order and length; a changed selection
  // would otherwise move names to other rows.
  const [receivers] = useState(() => props.devices.filter((record) => isReceiver(record.device_type)));
  // A receiver without a name starts with an empty text. The check-mark compares with the same
  // fallback, so such a row counts as unchanged.
  const [names, setNames] = useState(() => receivers.map((record) => record.ssid ?? ''));
  const [cuts, setCuts] = useState(() => receivers.map(() => false));
  const apply = () => {
    // `sendToDevices` builds the request from a record alone, without a row index, so the names
    // are keyed by device first.
    const nameOf = new Map(receivers.map((record, i) => [record.device, names[i] ?? '']));
    sendToDevices(receivers, (record) => deviceRequest.setAssignedName(nameOf.get(record.device) ?? ''), {
      usageLabel: props.usage,
    });
  };
  return (
    <SettingsShell title={t('lid_displayname')} className="dlg-display-name" applyEnabled onApply={apply} close={close}>
      <table className="display-name-rows">
        <tbody>
          {receivers.map((record, i) => (
            <tr key={record.device}>
              <td className="display-name-host">{record.device}</td>
              <td>
                <input
                  className="field"
                  aria-label={record.device}
                  aria-describedby={`display-name-${i}-count`}
                  value={names[i]}
                  onChange={(event) => {
                    // The cut happens only on a change: a longer name reported by the device, such
                    // as one of 17 characters, stays whole until its field is edited.
                    const { text, cut } = cutToLength(event.target.value, MAX_DISPLAY_NAME_LENGTH);
                    setNames(names.map((name, j) => (j === i ? text : name)));
                    // Set anew on each change, so the notice goes away as soon as the typed text
                    // fits.
                    setCuts(cuts.map((was, j) => (j === i ? cut : was)));
                  }}
                />
              </td>
              <td className="display-name-limit">
                <LengthLimit
                  id={`display-name-${i}`}
                  text={names[i] ?? ''}
                  max={MAX_DISPLAY_NAME_LENGTH}
                  cut={cuts[i] ?? false}
                />
              </td>
              <td className="display-name-mark">
                {names[i] === (record.ssid ?? '') && (
                  <button type="button" className="btn small" disabled aria-label={t('lid_ok')}>
                    <FontAwesomeIcon icon={faCheck} />
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </SettingsShell>
  );
}

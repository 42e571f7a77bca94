/*
 * Asks whether the given devices should be removed and answers the opener with true or false. It
 * removes nothing itself, and leaving through the shell goes by dismiss instead of close. Device
 * names serve as list keys, so each should occur once.
 */
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { useT } from '../ui/services';

/** The remove confirmation: the host names of the devices to remove, side by side. */
export function ModalRemove({ props, close, dismiss }: DialogComponentProps<'modal-remove'>) {
  const t = useT();
  return (
    <DialogShell title={t('lid_remove_ques')} onDismiss={dismiss} className="dlg-remove">
      <ul className="remove-names">
        {props.devices.map((device) => (
          <li key={device}>{device}</li>
        ))}
      </ul>
      <DialogButtons>
        <button type="button" className="btn" onClick={() => close(false)}>
          {t('lid_cancel')}
        </button>
        <button type="button" className="btn danger" onClick={() => close(true)}>
          {t('lid_confirm')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

/*
 * Edits the tag of one receiver and passes the change to the device list, the opener and the usage
 * events. The record found on opening supplies the old tag, which both calls on the device list
 * receive next to the new one. "Apply" and the Enter key take the same path through the form's
 * submit.
 */
import { useState } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { useServices, useT } from '../ui/services';

/** The tag of one receiver; the typed text is the new tag, the empty text removes it. */
export function ModalTag({ props, close, dismiss }: DialogComponentProps<'modal-tag'>) {
  const t = useT();
  const { deviceList, cmsAcc } = useServices();
  // Taken once per opening, so the old tag remains the one the user started from even if the
  // record changes meanwhile.
  const [opened] = useState(() => deviceList.getDeviceByDeviceName(props.device));
  const oldTag = opened?.tag ?? '';
  const [value, setValue] = useState(oldTag);
  const apply = () => {
    const { device } = props;
    deviceList.addOrUpdateDeviceAsync({ device, tag: value, old_tag: oldTag });
    deviceList.modifyTag({ tag: value, old_tag: oldTag, device });
    close(value);
    // Read again after the update, so the event gets the current record. If the device has left
    // the list, the record from the opening is used; with neither, no event is sent.
    const record = deviceList.getDeviceByDeviceName(device) ?? opened;
    if (record) void cmsAcc.deviceEvent(record, 'tag');
  };
  return (
    <DialogShell title={t('lid_tag')} onDismiss={dismiss} className="dlg-tag">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          apply();
        }}
      >
        <input
          className="field wide"
          aria-label={t('lid_tag')}
          autoFocus
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
        <DialogButtons>
          <button type="button" className="btn" onClick={() => close('cancel')}>
            {t('lid_close')}
          </button>
          <button type="submit" className="btn primary">
            {t('lid_apply')}
          </button>
        </DialogButtons>
      </form>
    </DialogShell>
  );
}

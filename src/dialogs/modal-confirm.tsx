import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { useT } from '../views/services';

/** A yes-or-no question: the negative button first, then the positive one. */
export function ModalConfirm({ props, close, dismiss }: DialogComponentProps<'modal-confirm'>) {
  const t = useT();
  return (
    <DialogShell title={props.header} onDismiss={dismiss} className="dlg-confirm">
      <DialogButtons>
        <button type="button" className="btn" onClick={() => close(false)}>
          {props.negative ?? t('lid_cancel')}
        </button>
        <button type="button" className="btn primary" autoFocus onClick={() => close(true)}>
          {props.positive ?? t('lid_confirm')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

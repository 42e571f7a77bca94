import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { useT } from '../ui/services';

/** One text, centred; line breaks start new lines and runs of blanks show as one. */
export function ModalSimpleMsg({ props, close, dismiss }: DialogComponentProps<'modal-simple-msg'>) {
  const t = useT();
  return (
    <DialogShell
      title={<span className="msg-text">{props.text}</span>}
      label={props.text}
      onDismiss={dismiss}
      className="dlg-msg"
    >
      <DialogButtons>
        <button type="button" className="btn primary" autoFocus onClick={() => close('accept')}>
          {t('lid_ok')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

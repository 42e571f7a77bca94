import { useState } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { useT } from '../ui/services';

/** One text field, taken as typed: no trimming, no length limit, the empty text allowed. */
export function ModalInput({ props, close, dismiss }: DialogComponentProps<'modal-input'>) {
  const t = useT();
  const [value, setValue] = useState(props.value);
  return (
    <DialogShell title={props.header} onDismiss={dismiss} className="dlg-input">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          close(value);
        }}
      >
        <input
          className="field"
          aria-label={props.header}
          autoFocus
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
        <DialogButtons>
          <button type="button" className="btn" onClick={() => close(undefined)}>
            {t('lid_cancel')}
          </button>
          <button type="submit" className="btn primary">
            {t('lid_confirm')}
          </button>
        </DialogButtons>
      </form>
    </DialogShell>
  );
}

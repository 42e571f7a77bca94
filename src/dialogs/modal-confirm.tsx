import { useSyncExternalStore } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import type { LiveValue } from '../ui/dialogController';
import type { DialogComponentProps } from './dialogTypes';
import { useT } from '../ui/services';

const noSubscription = () => () => {};

/** The header as it is now: a fixed text, or the owner's live text followed as it changes. */
function useHeader(header: string | LiveValue<string>): string {
  const live = typeof header === 'string' ? undefined : header;
  return useSyncExternalStore(live ? live.subscribe : noSubscription, () => (live ? live.get() : (header as string)));
}

/** A yes-or-no question: the negative button first, then the positive one. */
export function ModalConfirm({ props, close, dismiss }: DialogComponentProps<'modal-confirm'>) {
  const t = useT();
  const header = useHeader(props.header);
  return (
    <DialogShell title={header} onDismiss={dismiss} className="dlg-confirm">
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

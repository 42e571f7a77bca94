/*
 * Lists devices with an icon for what keeps each from being controlled, and asks whether to go on.
 * uncontrollableIcon sorts a record under one of the keys of ICONS, from which the icon, its
 * colour and its label follow. The answer is 'accept' or 'cancel', and accepting is possible only
 * when the opener set offerContinue.
 */
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCircle, faLock } from '@fortawesome/free-solid-svg-icons';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { useT } from '../ui/services';
import { uncontrollableIcon } from '../ui/uncontrollableIcon';

/**
 * Needs a key for each value uncontrollableIcon can return. Two entries share the circle and
 * differ only in colour and label, so the label is what tells them apart for a screen reader. "as
 * const" keeps the labels literal, so they can serve as text ids.
 */
const ICONS = {
  offline: { icon: faCircle, className: 'light red', label: 'lid_offline' },
  lock: { icon: faLock, className: 'lock-icon', label: 'lid_lock' },
  other: { icon: faCircle, className: 'light green', label: 'lid_notsupport' },
} as const;

/** The selected devices an operation cannot take; "Continue" goes on without them. */
export function ModalUnControlableList({ props, close, dismiss }: DialogComponentProps<'modal-un-controlable-list'>) {
  const t = useT();
  return (
    <DialogShell title={props.title} onDismiss={dismiss} className="dlg-uncontrollable">
      <ul className="uncontrollable-list">
        {props.devices.map((record) => {
          const look = ICONS[uncontrollableIcon(record)];
          return (
            <li key={record.device} data-icon={uncontrollableIcon(record)}>
              <FontAwesomeIcon icon={look.icon} className={look.className} aria-label={t(look.label)} />
              <span>{record.device}</span>
            </li>
          );
        })}
      </ul>
      <DialogButtons>
        <button type="button" className="btn" onClick={() => close('cancel')}>
          {t('lid_cancel')}
        </button>
        {props.offerContinue && (
          <button type="button" className="btn primary" onClick={() => close('accept')}>
            {t('lid_continue')}
          </button>
        )}
      </DialogButtons>
    </DialogShell>
  );
}

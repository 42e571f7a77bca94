// "Add device by address": one IPv4 address, a range or a small block per entry, the list of what was
// added, each removable. The list is stored with the tool's state and beaconed directly every cycle.

import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { addAddressEntry } from './modal-add-address.logic';
import type { KnownNetwork } from '../protocol/addressEntry';
import { beaconPlan } from '../protocol/udpDiscoveryPlan';
import { useServices, useT } from '../ui/services';
import { errorOf, FieldError } from '../ui/FieldError';

/** The networks of the PC's interfaces, whose network and broadcast addresses are refused. */
function useKnownNetworks(): readonly KnownNetwork[] {
  const { discovery } = useServices();
  // Empty until the interfaces have been listed, and it stays empty if listing fails. The dialog
  // works in the meantime, but has no PC networks to check an entry against.
  const [networks, setNetworks] = useState<readonly KnownNetwork[]>([]);
  useEffect(() => {
    // The listing may finish after the dialog has closed or `discovery` has changed. The cleanup
    // clears this flag, so a late result is dropped.
    let live = true;
    discovery
      .listInterfaces()
      .then((interfaces) => live && setNetworks(beaconPlan(interfaces)))
      .catch((error: unknown) => console.warn('modal-add-address: interfaces not listed', String(error)));
    return () => {
      live = false;
    };
  }, [discovery]);
  return networks;
}

export function ModalAddAddress({ close, dismiss }: DialogComponentProps<'modal-add-address'>) {
  const t = useT();
  const fieldId = useId();
  const { discovery, platform } = useServices();
  const { choices } = discovery;
  // The methods are bound because React calls `subscribe` on its own, without the object.
  // `getAddedAddresses` must return the same array until the list changes, since React compares
  // snapshots by identity and would otherwise render again and again.
  const added = useSyncExternalStore(choices.subscribe.bind(choices), () => choices.getAddedAddresses());
  const networks = useKnownNetworks();
  const [text, setText] = useState('');
  // The finished message text, not an id. An empty string means there is no refusal, and the
  // field's invalid state and its error link both depend on that.
  const [refusal, setRefusal] = useState('');

  const add = () => {
    // The entry is joined to the list as last rendered, and `added` itself is not changed. The
    // outcome holds either the complete new list or a message, so a refused entry stores nothing.
    const outcome = addAddressEntry(added, text, {
      networks,
      allowLoopback: platform.info.settings().loopbackDevices,
    });
    if ('message' in outcome) {
      setRefusal(outcome.address ? `${outcome.address} ${t(outcome.message)}` : t(outcome.message));
      return;
    }
    // Storing the list notifies the subscription above, which renders the new entry. The field is
    // cleared only after the entry was accepted.
    choices.setAddedAddresses(outcome.addresses);
    setText('');
    setRefusal('');
  };

  return (
    <DialogShell title={t('lid_addbyaddress')} onDismiss={dismiss} className="dlg-add-address">
      <p className="dlg-note">{t('lid_addbyaddress_hint')}</p>
      <form
        className="add-address-line"
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page. Using a form makes
          // Enter in the field work like the button.
          event.preventDefault();
          add();
        }}
      >
        <input
          className="field wide"
          aria-label={t('lid_addbyaddress')}
          id={fieldId}
          aria-invalid={refusal !== ''}
          {...errorOf(fieldId, refusal !== '')}
          placeholder="192.168.20.10"
          autoFocus
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // Any edit removes the old message, since it was about the previous text. The new text
            // is judged at the next submit.
            setRefusal('');
          }}
        />
        <button type="submit" className="btn" disabled={text.trim() === ''}>
          {t('lid_add')}
        </button>
      </form>
      <FieldError id={fieldId} className="dlg-error" alert text={refusal} />
      <div className="added-title">{t('lid_addedaddresses')}</div>
      {/* A live region from the start: an address that was added is announced. */}
      <div aria-live="polite">
        {added.length === 0 ? (
          <p className="dlg-note">{t('lid_noaddedaddress')}</p>
        ) : (
          <ul className="added-list" aria-label={t('lid_addedaddresses')}>
            {added.map((address) => (
              <li key={address}>
                <span>{address}</span>
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={`${t('lid_remove')} ${address}`}
                  onClick={() => choices.setAddedAddresses(added.filter((a) => a !== address))}
                >
                  <FontAwesomeIcon icon={faXmark} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <DialogButtons>
        <span className="dlg-buttons-spacer" />
        <button type="button" className="btn primary" onClick={() => close('cancel')}>
          {t('lid_close')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

// "Choose network interfaces": the PC's interfaces with their addresses; the ticked ones are stored as the
// interfaces discovery beacons on (none ticked: all), and discovery starts afresh with them.
// VELMORA_INTERFACES, when set, limits the list first and keeps deciding; the dialog says so.

import { useEffect, useState } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import type { NetworkInterface } from '../platform/Platform';
import { useServices, useT } from '../ui/services';

export function ModalInterfaces({ close, dismiss }: DialogComponentProps<'modal-interfaces'>) {
  const t = useT();
  const { discovery, platform } = useServices();
  const [interfaces, setInterfaces] = useState<readonly NetworkInterface[] | undefined>();
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set(discovery.choices.getInterfaces()));
  const fromEnvironment = platform.info.settings().interfaces.length > 0;

  useEffect(() => {
    let live = true;
    discovery
      .listInterfaces()
      .then((listed) => live && setInterfaces(listed))
      .catch((error: unknown) => {
        console.warn('modal-interfaces: interfaces not listed', String(error));
        if (live) setInterfaces([]);
      });
    return () => {
      live = false;
    };
  }, [discovery]);

  const toggle = (name: string, on: boolean) =>
    setTicked((current) => {
      const next = new Set(current);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    });

  return (
    <DialogShell title={t('lid_chooseinterfaces')} onDismiss={dismiss} className="dlg-interfaces">
      <p className="dlg-note">{t('lid_interfaces_hint')}</p>
      {fromEnvironment && (
        <p className="dlg-note strong" role="note">
          {t('lid_interfaces_env')}
        </p>
      )}
      {interfaces?.length === 0 && <p className="dlg-note">{t('lid_nointerfaces')}</p>}
      <ul className="interface-list">
        {interfaces?.map((nic) => (
          <li key={nic.name}>
            <label>
              <input
                type="checkbox"
                checked={ticked.has(nic.name)}
                onChange={(event) => toggle(nic.name, event.target.checked)}
              />
              <span className="interface-name">{nic.name}</span>
              <span className="interface-addresses">
                {nic.addresses
                  .filter((a) => a.family === 'IPv4')
                  .map((a) => a.cidr ?? a.address)
                  .join(', ')}
              </span>
            </label>
          </li>
        ))}
      </ul>
      <DialogButtons>
        <span className="dlg-buttons-spacer" />
        <button type="button" className="btn" onClick={() => close('cancel')}>
          {t('lid_cancel')}
        </button>
        <button
          type="button"
          className="btn primary"
          disabled={interfaces === undefined}
          onClick={() => {
            // Only names still listed are kept, in the order the system lists them.
            discovery.choices.setInterfaces((interfaces ?? []).map((n) => n.name).filter((name) => ticked.has(name)));
            close('accept');
          }}
        >
          {t('lid_apply')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

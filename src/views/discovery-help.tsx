// The lobby's help while nothing answers (see discovery-help.logic.ts). The interface names and addresses
// are the system's and are shown as text.

import { useCallback, useSyncExternalStore } from 'react';
import { discoveryHelp } from './discovery-help.logic';
import { fill, useServices, useT } from '../ui/services';

export function DiscoveryHelpPanel() {
  const t = useT();
  const { discovery, dialogs, platform } = useServices();
  const { status: source } = discovery;
  const subscribe = useCallback(
    (listener: () => void) => {
      const stopStatus = source.onStatusChange(listener);
      const stopFailure = source.onFailureChange(listener);
      return () => {
        stopStatus();
        stopFailure();
      };
    },
    [source],
  );
  const status = useSyncExternalStore(subscribe, () => source.status);
  const failure = useSyncExternalStore(subscribe, () => source.failure);
  const help = discoveryHelp(status, failure);
  if (help.kind === 'hidden') return null;
  const settings = platform.info.settings();

  const tried = (
    <ul className="help-interfaces">
      {status.interfaces.map((nic) => (
        <li key={nic.name}>
          <span className="help-nic">{nic.name}</span> {nic.address} → {nic.broadcast}
        </li>
      ))}
      {status.directCount > 0 && <li>{fill(t('lid_tried_direct'), status.directCount)}</li>}
    </ul>
  );

  if (help.kind === 'searching') {
    return (
      <section className="discovery-help searching" aria-live="polite">
        <p>{t('lid_searching')}</p>
        {tried}
      </section>
    );
  }
  return (
    <section className="discovery-help" role="status" aria-live="polite">
      {help.kind === 'failed' ? (
        <p className="help-failure">{t(help.text)}</p>
      ) : (
        <>
          <p className="help-title">{t('lid_nothingfound')}</p>
          <p>{fill(t('lid_tried'), settings.discoveryPort)}</p>
          {tried}
        </>
      )}
      <p>{t('lid_causes')}</p>
      <ul className="help-causes">
        <li>{t('lid_cause_subnet')}</li>
        <li>
          {fill(t('lid_cause_firewall'), settings.fileServerPort, settings.program)}
          {settings.os === 'win32' && ` ${t('lid_cause_firewall_windows')}`}
        </li>
        <li>{t('lid_cause_interface')}</li>
      </ul>
      <div className="help-actions">
        <button type="button" className="btn" onClick={() => void dialogs.open('modal-add-address', {})}>
          {t('lid_addbyaddress')}
        </button>
        <button type="button" className="btn" onClick={() => void dialogs.open('modal-interfaces', {})}>
          {t('lid_chooseinterfaces')}
        </button>
        {help.kind === 'failed' && help.retry && (
          <button type="button" className="btn" onClick={() => discovery.start()}>
            {t('lid_retry')}
          </button>
        )}
      </div>
    </section>
  );
}

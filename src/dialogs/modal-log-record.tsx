/*
 * Binds a switch to the log recorder's own state and shows where the log is kept. The switch holds
 * no local copy: a flip calls setLogRecord, and the new look comes back through the subscription.
 * The folder is looked up once per mount, and its line stays out until a path has arrived.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { MultiSwitch } from './multi-switch';
import { useServices, useT } from '../ui/services';

/** The event log's switch, applied at once (on starts the recorder, off exports what is pending), and its folder. */
export function ModalLogRecord({ close, dismiss }: DialogComponentProps<'modal-log-record'>) {
  const t = useT();
  const { logRecord } = useServices();
  // Kept stable because useSyncExternalStore subscribes anew whenever it is given a different
  // function.
  const subscribe = useCallback((listener: () => void) => logRecord.subscribe(listener), [logRecord]);
  const on = useSyncExternalStore(subscribe, () => logRecord.getLogRecord());
  const [folder, setFolder] = useState('');
  useEffect(() => {
    let shown = true;
    // The lookup may end after the dialog has gone; shown is false by then and the path is
    // dropped. A failed lookup leaves the folder empty, so its line is not drawn.
    logRecord.logFolder().then(
      (path) => shown && setFolder(path),
      () => {},
    );
    return () => void (shown = false);
  }, [logRecord]);
  return (
    <DialogShell title={t('lid_logrecord')} onDismiss={dismiss} className="dlg-log-record">
      <div className="log-record-line">
        <span>{t('lid_logrecord')}</span>
        <MultiSwitch
          value={on ? '1' : '2'}
          label={t('lid_logrecord')}
          onChange={(next) => void logRecord.setLogRecord(next === '1')}
        />
      </div>
      {on && <p className="log-record-note">{t('lid_exportlog')}</p>}
      {folder !== '' && (
        <p className="log-record-folder">
          {t('lid_logfolder')} <span className="log-record-path">{folder}</span>
        </p>
      )}
      <DialogButtons>
        <button type="button" className="btn" onClick={() => void logRecord.viewLog()}>
          {t('lid_viewlog')}
        </button>
        <span className="dlg-buttons-spacer" />
        <button type="button" className="btn primary" autoFocus onClick={() => close('accept')}>
          {t('lid_ok')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

// The lobby's notice that the device list has reached its cap: raised once each time the list fills,
// until the operator closes it. The live region is always present, so its change is announced.

import { useSyncExternalStore } from 'react';
import { fill, useServices, useT } from '../ui/services';

export function ListFullNotice() {
  const t = useT();
  const { newDevices } = useServices().discovery;
  const shown = useSyncExternalStore(
    (listener) => newDevices.onFullNoticeChange(listener),
    () => newDevices.fullNotice,
  );
  return (
    <div className="list-full" role="status" aria-live="polite">
      {shown && (
        <p className="list-full-text">
          {fill(t('lid_listfull'), newDevices.maxDevices)}{' '}
          <button type="button" className="btn" onClick={() => newDevices.dismissFullNotice()}>
            {t('lid_close')}
          </button>
        </p>
      )}
    </div>
  );
}

// The lobby's live line about the firmware upgrades under way across every tab; empty when none runs.

import { useSyncExternalStore } from 'react';
import { summaryText } from '../device/firmware/firmwareSummary';
import { useServices, useT } from '../ui/services';

export function FirmwareSummaryLine() {
  const t = useT();
  const { firmwareSummary, firmware } = useServices();
  const counts = useSyncExternalStore(firmwareSummary.subscribe, firmwareSummary.getSnapshot);
  const waiting = useSyncExternalStore(firmware.subscribeLocalFileWaiting, firmware.localFileWaiting);
  const text = summaryText(counts, t, waiting);
  // The live region is there from the start, so its first text is announced too.
  return (
    <div role="status" className="fw-summary-live">
      {text && <span className="fw-summary">{text}</span>}
    </div>
  );
}

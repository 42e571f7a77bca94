// The lobby's live line about the firmware upgrades under way across every tab; empty when none runs.

import { useSyncExternalStore } from 'react';
import { summaryText } from '../device/firmware/firmwareSummary';
import { useServices, useT } from '../ui/services';

export function FirmwareSummaryLine() {
  const t = useT();
  const { firmwareSummary } = useServices();
  const counts = useSyncExternalStore(firmwareSummary.subscribe, firmwareSummary.getSnapshot);
  const text = summaryText(counts, t);
  if (!text) return null;
  return (
    <output className="fw-summary" aria-live="polite">
      {text}
    </output>
  );
}

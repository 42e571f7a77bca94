// The lobby's line saying that the event log cannot be written while Log Record is on, and why.

import { useSyncExternalStore } from 'react';
import type { StringId } from '../state/strings/ids';
import { useServices, useT } from '../ui/services';

/** macOS answers EPERM where its privacy setting keeps the tool out of Documents: that setting is named. */
export function logProblemText(problem: string, os: string, t: (id: StringId) => string): string {
  if (os === 'darwin' && /\bEPERM\b/.test(problem)) return t('lid_log_privacy');
  return `${t('lid_log_failed')} ${problem.replace(/^Error: /, '')}`;
}

export function LogProblemLine() {
  const t = useT();
  const { logRecord, platform } = useServices();
  const problem = useSyncExternalStore(
    (listener) => logRecord.subscribe(listener),
    () => (logRecord.getLogRecord() ? logRecord.writeProblem() : undefined),
  );
  if (problem === undefined) return null;
  return (
    <p className="log-problem" role="alert">
      {logProblemText(problem, platform.info.settings().os, t)}
    </p>
  );
}

/*
 * Shows the tool's version and, in debug mode, a field for the status interval. Clicks on the
 * heading go to a counter that flips debug mode in the shared debug state. The component
 * subscribes to that state, so the field appears or goes while the box is open.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { DebugClickCounter, statusIntervalFromText } from './modal-about.logic';
import { useServices, useT } from '../ui/services';

/** The tool's version; its heading hides the debug-mode toggle, and debug mode shows the status interval. */
export function ModalAbout({ close, dismiss }: DialogComponentProps<'modal-about'>) {
  const t = useT();
  const { debug, deviceList, platform } = useServices();
  const subscribe = useCallback((listener: () => void) => debug.subscribe(listener), [debug]);
  const debugMode = useSyncExternalStore(subscribe, () => debug.isDebugMode());
  // The initializer runs once, so the click count survives re-renders. The callback reads the mode
  // when it fires and so flips the current value.
  const [counter] = useState(() => new DebugClickCounter(() => debug.setDebugMode(!debug.isDebugMode())));
  const [intervalText, setIntervalText] = useState(() => String(debug.getStatusInterval() / 1000));
  // Also clears the count and its timer when the box is removed without its own buttons.
  useEffect(() => () => counter.reset(), [counter]);

  const heading = `${t('lid_cmstoolver')} ${platform.info.settings().version}`;
  return (
    <DialogShell
      title={
        <span className="about-heading" onClick={() => counter.click()}>
          {heading}
        </span>
      }
      label={heading}
      onDismiss={() => {
        counter.reset();
        dismiss();
      }}
      className="dlg-about"
    >
      {debugMode && (
        <label className="about-interval">
          {t('lid_statusinterval')}
          <input
            className="field"
            value={intervalText}
            onChange={(event) => {
              // The raw text is kept apart from the stored period. While typing `0.5`, the text
              // `0.` counts as zero and sets 8 seconds until the 5 follows.
              setIntervalText(event.target.value);
              debug.setStatusInterval(statusIntervalFromText(event.target.value));
              deviceList.setAllDevicesOffline();
            }}
          />
        </label>
      )}
      <DialogButtons>
        <button
          type="button"
          className="btn primary"
          autoFocus
          onClick={() => {
            counter.reset();
            close('accept');
          }}
        >
          {t('lid_ok')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

/*
 * Turns the screen saver of a group of receivers on or off and sends the result as one number of
 * minutes, where 0 stands for off. The starting values come from screenSaverStart; after that the
 * dialog works on its own copy. While the start counts as mixed, "Apply" is disabled until the
 * switch has been flipped.
 */
import { useEffect, useRef, useState } from 'react';
import { SettingsShell, Toggle } from './SettingsShell';
import type { DialogComponentProps } from './dialogTypes';
import { normaliseMinutes, screenSaverStart } from './settingValues.logic';
import { useServices, useT } from '../ui/services';
import { deviceRequest } from '../protocol/deviceRequests';

/** Each change of the minutes field is normalised this long after it, and again on "Apply". */
export const NORMALISE_DELAY_MS = 800;

/** The receivers' screen saver: off, or on after 1 to 60 idle minutes. */
export function ModalScreenSaver({ props, close }: DialogComponentProps<'modal-screen-saver'>) {
  const t = useT();
  const { sendToDevices } = useServices();
  // Worked out on the first render only, so later changes to the devices do not overwrite what the
  // user has set.
  const [start] = useState(() => screenSaverStart(props.devices));
  const [on, setOn] = useState(start.on);
  const [mixed, setMixed] = useState(start.mixed);
  const [minutes, setMinutes] = useState(start.minutes);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The set stays the same object while the dialog lives, so this cleanup also cancels timers
    // added after the effect ran.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const change = (text: string) => {
    setMinutes(text);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Normalises the text as it stands when the timer fires; the text captured at the change may
      // be outdated by then.
      setMinutes((current) => String(normaliseMinutes(current)));
    }, NORMALISE_DELAY_MS);
    timers.current.add(timer);
  };

  const apply = () => {
    // A click within the delay would find the field not yet normalised.
    const value = on ? normaliseMinutes(minutes) : 0;
    sendToDevices(props.devices, deviceRequest.setScreenSaver(value), {
      usageLabel: props.usage,
    });
  };

  return (
    <SettingsShell
      title={null}
      label={t('lid_screensaver')}
      className="dlg-screen-saver"
      applyEnabled={!mixed}
      onApply={apply}
      close={close}
    >
      <Toggle
        label={t('lid_screensaver')}
        on={on}
        onFlip={() => {
          setOn(!on);
          // A flip gives one setting for all the devices, which is what "Apply" waits for.
          setMixed(false);
        }}
      />
      {on && (
        <div className="minutes-line">
          <span>{t('lid_screensaver_hint1')}</span>
          <input
            className="field"
            type="number"
            min={1}
            max={60}
            aria-label={t('lid_screensaver_hint1')}
            placeholder={t('lid_multiple')}
            value={minutes}
            onChange={(event) => change(event.target.value)}
          />
          <span>{t('lid_screensaver_hint2')}</span>
        </div>
      )}
    </SettingsShell>
  );
}

// The frame of a settings dialog: its controls, then "Close" (left) and "Apply" (right). However it
// closes, it answers "cancel"; "Apply" sends first and closes at once, waiting for no answer.

import type { ReactNode } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import { useT } from '../ui/services';

export function SettingsShell({
  title,
  label,
  className,
  applyEnabled,
  onApply,
  close,
  children,
}: {
  /** null for a dialog without a shown title; `label` then names it for assistive technology. */
  title: ReactNode;
  label?: string;
  className: string;
  applyEnabled: boolean;
  onApply: () => void;
  close: (answer: 'cancel') => void;
  children: ReactNode;
}) {
  const t = useT();
  return (
    <DialogShell
      title={title ?? <span className="sr-only">{label}</span>}
      onDismiss={() => close('cancel')}
      className={`dlg-settings ${className}`}
    >
      {children}
      <DialogButtons>
        <button type="button" className="btn" onClick={() => close('cancel')}>
          {t('lid_close')}
        </button>
        <button
          type="button"
          className="btn primary"
          disabled={!applyEnabled}
          onClick={() => {
            onApply();
            close('cancel');
          }}
        >
          {t('lid_apply')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

/** An on/off switch; its label names it for assistive technology. A disabled one shows its `cause` below. */
export function Toggle({
  label,
  on,
  disabled,
  cause,
  onFlip,
}: {
  label: string;
  on: boolean;
  disabled?: boolean;
  cause?: string;
  onFlip: () => void;
}) {
  return (
    <label className="setting-line">
      <span className="setting-label">{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className={on ? 'toggle on' : 'toggle'}
        disabled={disabled}
        onClick={onFlip}
      >
        <span className="knob" />
      </button>
      {disabled && cause && <span className="setting-cause">{cause}</span>}
    </label>
  );
}

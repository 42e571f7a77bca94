/*
 * Shows a drop-down of the language choices and switches the program to the picked one on "Apply".
 * The selection is held twice: in local state, which drives the drop-down, and in the choice
 * object handed in by the opener, which seeds that state on mount. Both are written on each
 * change, so a selection survives even when the dialog is dismissed.
 */
import { useState } from 'react';
import { LANGUAGE_CHOICES } from '../state/LanguageData';
import { SETTINGS_CATEGORY } from '../state/CmsAcc';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { useServices, useT } from '../ui/services';

/**
 * Choosing an entry only selects it (and is remembered by the lobby across openings);
 * "Apply" reports the choice, makes it active and closes.
 */
export function ModalLanguage({ props, close, dismiss }: DialogComponentProps<'modal-language'>) {
  const t = useT();
  const { languageData, cmsAcc } = useServices();
  const [code, setCode] = useState(props.choice.get());
  const apply = () => {
    // Not awaited, so a slow report delays neither the language change nor the closing.
    void cmsAcc.asyncGaEvent(SETTINGS_CATEGORY, 'language', code);
    languageData.setLanguage(code);
    close('accept');
  };
  return (
    <DialogShell title={t('lid_language')} onDismiss={dismiss} className="dlg-language">
      <select
        className="field wide"
        aria-label={t('lid_language')}
        value={code}
        onChange={(event) => {
          setCode(event.target.value);
          props.choice.set(event.target.value);
        }}
      >
        {LANGUAGE_CHOICES.map((choice) => (
          <option key={choice.code} value={choice.code}>
            {choice.name}
          </option>
        ))}
      </select>
      <DialogButtons>
        <button type="button" className="btn primary" onClick={apply}>
          {t('lid_apply')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

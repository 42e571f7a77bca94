// The set-password page: a new tool password, typed twice, and an optional hint, all three masked.

import { useState, type FormEvent } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faArrowRight } from '@fortawesome/free-solid-svg-icons';
import { SETTINGS_CATEGORY } from '../state/CmsAcc';
import {
  changeHint,
  changeNewPassword,
  changeVerify,
  EMPTY_SET_PSWD,
  setPswdCauses,
  submitSetPswd,
  type SetPswdState,
} from './set-pswd-form.logic';
import { useServices, useT } from '../ui/services';
import './entry.css';

function MaskedField({
  id,
  label,
  error,
  cause,
  value,
  autoFocus,
  onChange,
}: {
  id: string;
  label: string;
  error: boolean;
  /** The line under the field that names its fault. */
  cause?: string;
  value: string;
  autoFocus?: boolean;
  onChange: (text: string) => void;
}) {
  return (
    <>
      <label htmlFor={id} className={`entry-label${error ? ' error' : ''}`}>
        {label}
      </label>
      <input
        id={id}
        className="entry-field"
        type="password"
        autoComplete="new-password"
        placeholder={label}
        aria-invalid={error}
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {cause !== undefined && (
        <div id={`${id}-cause`} className="entry-cause">
          {cause}
        </div>
      )}
    </>
  );
}

/** `firstStart`: no tool password was ever set in this window, so the heading's "change" gets a line that says what happens. */
export function SetPswdForm({ firstStart, onSaved }: { firstStart: boolean; onSaved: () => void }) {
  const t = useT();
  const { cmsAcc } = useServices();
  const [state, setState] = useState<SetPswdState>(EMPTY_SET_PSWD);
  const [saving, setSaving] = useState(false);
  const causes = setPswdCauses(state);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const result = submitSetPswd(state);
    setState(result.state);
    if (!result.save) return;
    setSaving(true);
    void cmsAcc.asyncGaEvent(SETTINGS_CATEGORY, 'psw', '--');
    void (async () => {
      await cmsAcc.asyncSetPswd(state.pswd);
      await cmsAcc.asyncSetHint(state.hint);
      onSaved();
    })().catch((failure: unknown) => {
      // Nothing is stored when the host does not answer; the operator may submit again.
      console.error('set-pswd-form: the password could not be stored:', String(failure));
      setSaving(false);
    });
  };

  return (
    <div className="entry-page set-pswd-form">
      <form className="entry-form" onSubmit={submit} noValidate>
        <h1>{t('lid_pwchange_hint')}</h1>
        {firstStart && <p className="entry-first-start">{t('lid_pswd_firststart')}</p>}
        <MaskedField
          id="set-pswd-new"
          label={t('lid_newpw')}
          error={state.pswdError}
          cause={causes.pswd && t(causes.pswd)}
          value={state.pswd}
          autoFocus
          onChange={(text) => setState((s) => changeNewPassword(s, text))}
        />
        <MaskedField
          id="set-pswd-verify"
          label={t('lid_verifynewpw')}
          error={state.verifyError}
          cause={causes.verify && t(causes.verify)}
          value={state.verify}
          onChange={(text) => setState((s) => changeVerify(s, text))}
        />
        <MaskedField
          id="set-pswd-hint"
          label={t('lid_pwhint')}
          error={false}
          value={state.hint}
          onChange={(text) => setState((s) => changeHint(s, text))}
        />
        <button type="submit" className="entry-submit" aria-label={t('lid_confirm')} disabled={saving}>
          <FontAwesomeIcon icon={faArrowRight} />
        </button>
      </form>
    </div>
  );
}

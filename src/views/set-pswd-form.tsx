// The set-password page: a new tool password, typed twice and masked, and an optional hint, typed in the open
// (it is shown in the clear on the login page anyway, and is no password for a password manager to keep).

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
import { usePageTitle } from '../ui/pageLook';
import { errorOf, FieldError } from '../ui/FieldError';
import './entry.css';

function EntryField({
  id,
  label,
  error,
  cause,
  value,
  masked = true,
  autoFocus,
  onChange,
}: {
  id: string;
  label: string;
  error: boolean;
  /** The line under the field that names its fault (empty while there is none); absent for a field that cannot be refused. */
  cause?: string;
  value: string;
  /** A password: typed masked. */
  masked?: boolean;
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
        type={masked ? 'password' : 'text'}
        autoComplete={masked ? 'new-password' : 'off'}
        placeholder={label}
        aria-invalid={error}
        {...(cause !== undefined ? errorOf(id, error) : {})}
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {/* The field's announced error: the line under it that names its fault. */}
      {cause !== undefined && <FieldError id={id} className="entry-cause" text={cause} />}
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
  usePageTitle(t('lid_newpw'));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const result = submitSetPswd(state);
    setState(result.state);
    if (!result.save) {
      // The screen reader hears the field in error, marked invalid, where the keyboard goes on.
      const first = result.state.pswdError ? 'set-pswd-new' : result.state.verifyError ? 'set-pswd-verify' : '';
      if (first) document.getElementById(first)?.focus();
      return;
    }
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
    <main className="entry-page set-pswd-form">
      <form className="entry-form" onSubmit={submit} noValidate>
        <h1>{t('lid_pwchange_hint')}</h1>
        {firstStart && <p className="entry-first-start">{t('lid_pswd_firststart')}</p>}
        <EntryField
          id="set-pswd-new"
          label={t('lid_newpw')}
          error={state.pswdError}
          cause={causes.pswd ? t(causes.pswd) : ''}
          value={state.pswd}
          autoFocus
          onChange={(text) => setState((s) => changeNewPassword(s, text))}
        />
        <EntryField
          id="set-pswd-verify"
          label={t('lid_verifynewpw')}
          error={state.verifyError}
          cause={causes.verify ? t(causes.verify) : ''}
          value={state.verify}
          onChange={(text) => setState((s) => changeVerify(s, text))}
        />
        <EntryField
          id="set-pswd-hint"
          label={t('lid_pwhint')}
          error={false}
          masked={false}
          value={state.hint}
          onChange={(text) => setState((s) => changeHint(s, text))}
        />
        <button type="submit" className="entry-submit" aria-label={t('lid_confirm')} disabled={saving}>
          <FontAwesomeIcon icon={faArrowRight} />
        </button>
      </form>
    </main>
  );
}

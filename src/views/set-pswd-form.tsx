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
  submitSetPswd,
  type SetPswdState,
} from './set-pswd-form.logic';
import { useServices, useT } from '../ui/services';
import { usePageTitle } from '../ui/pageLook';
import './entry.css';

function EntryField({
  id,
  label,
  error,
  value,
  masked = true,
  autoFocus,
  onChange,
}: {
  id: string;
  label: string;
  error: boolean;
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
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </>
  );
}

export function SetPswdForm({ onSaved }: { onSaved: () => void }) {
  const t = useT();
  const { cmsAcc } = useServices();
  const [state, setState] = useState<SetPswdState>(EMPTY_SET_PSWD);
  const [saving, setSaving] = useState(false);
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
        <EntryField
          id="set-pswd-new"
          label={t('lid_newpw')}
          error={state.pswdError}
          value={state.pswd}
          autoFocus
          onChange={(text) => setState((s) => changeNewPassword(s, text))}
        />
        <EntryField
          id="set-pswd-verify"
          label={t('lid_verifynewpw')}
          error={state.verifyError}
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

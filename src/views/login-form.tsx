// The login page. With "Remember me" from the last login, the field starts with the remembered fill:
// masked characters that stand for the password without being it. The first change drops the fill and
// keeps only what the operator typed.

import { useState, type FormEvent } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faArrowRight, faQuestion } from '@fortawesome/free-solid-svg-icons';
import type { StringId } from '../state/strings/ids';
import { useServices, useT } from '../ui/services';
import { usePageTitle } from '../ui/pageLook';
import { errorOf, FieldError } from '../ui/FieldError';
import './entry.css';

/** Shown masked as eight characters; an invisible character no operator types, so it can be told apart. */
const FILL_CHAR = '\u2063';
const REMEMBERED_FILL = FILL_CHAR.repeat(8);

export function LoginForm({ remembered, onLoggedIn }: { remembered: boolean; onLoggedIn: () => void }) {
  const t = useT();
  const { cmsAcc } = useServices();
  const [fill, setFill] = useState(remembered);
  const [text, setText] = useState('');
  const [error, setError] = useState<StringId | null>(null);
  const [hintShown, setHintShown] = useState(false);
  const [remember, setRemember] = useState(() => cmsAcc.getPswdSave());
  const [checking, setChecking] = useState(false);
  const hint = cmsAcc.getHint();
  usePageTitle(t('lid_password'));

  const change = (value: string) => {
    setText(fill ? value.split(FILL_CHAR).join('') : value);
    setFill(false);
    setError(null);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (checking) return;
    setChecking(true);
    void (async () => {
      const correct = fill || (await cmsAcc.checkPswd(text));
      setChecking(false);
      if (!correct) return setError('lid_login_wrong');
      setText('');
      await cmsAcc.asyncSetPswdSave(remember);
      if (remember && !fill) await cmsAcc.asyncRemember();
      onLoggedIn();
    })().catch((failure: unknown) => {
      // The host did not answer the check: the page stays, as after a wrong password.
      console.error('login-form: the password could not be checked:', String(failure));
      setChecking(false);
      setError('lid_tool_noanswer');
    });
  };

  return (
    <main className="entry-page login-form">
      <form className="entry-form" onSubmit={submit} noValidate>
        <h1>Velmora CMS</h1>
        <div className={`entry-label${error ? ' error' : ''}`}>
          <label htmlFor="login-password">{t('lid_password')}</label>
          <button
            type="button"
            className="entry-hint-button"
            aria-label={t('lid_pwhint')}
            aria-expanded={hintShown}
            onClick={() => setHintShown((shown) => !shown)}
          >
            <FontAwesomeIcon icon={faQuestion} />
          </button>
        </div>
        <input
          id="login-password"
          className="entry-field"
          type="password"
          autoComplete="off"
          placeholder="Password"
          aria-invalid={error !== null}
          {...errorOf('login-password', error !== null)}
          autoFocus
          value={fill ? REMEMBERED_FILL : text}
          onChange={(event) => change(event.target.value)}
        />
        <FieldError id="login-password" className="entry-cause" text={error ? t(error) : ''} />
        {hintShown && (
          <div className="entry-hint" role="note">
            {hint === '' ? t('lid_nohint') : hint}
          </div>
        )}
        <label className="entry-remember">
          <input type="checkbox" checked={remember} onChange={(event) => setRemember(event.target.checked)} />
          {t('lid_rememberme')}
        </label>
        <button type="submit" className="entry-submit" aria-label={t('lid_confirm')} disabled={checking}>
          <FontAwesomeIcon icon={faArrowRight} />
        </button>
      </form>
    </main>
  );
}

// "Broker settings" of the tool menu: where the central view (and a site on this PC) finds its MQTT broker.
// The saved password never comes back to the page: the dialog only knows whether one is saved, keeps it
// when the field stays empty, and removes it on request. Settings given at the tool's start are shown only.

import { useEffect, useState } from 'react';
import { DEFAULT_TOPIC_PREFIX } from '../sites/siteMessages';
import type { BrokerSettingsView, SaveAnswer, SaveBrokerSettings } from '../sites/sitesShapes';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { fill, useServices, useT } from '../ui/services';
import './backup.css';

/**
 * The form's own state. `dropPassword` is the opposite of the `keepPassword` that is sent,
 * matching the checkbox, and `password` is always a string so that its input stays controlled.
 */
type Fields = Omit<SaveBrokerSettings, 'keepPassword' | 'password'> & { password: string; dropPassword: boolean };

/**
 * The form before the settings arrive, and the base they are laid over, so a key the stored
 * settings leave out still has a value.
 */
const EMPTY: Fields = {
  url: '',
  username: '',
  password: '',
  dropPassword: false,
  caFile: '',
  prefix: DEFAULT_TOPIC_PREFIX,
  siteId: '',
  readOnly: false,
};

/**
 * A controlled text input that keeps no state of its own. For a password it uses `new-password`,
 * which asks the browser not to fill in a stored one; a value filled in that way would be sent as
 * a new password.
 */
function TextField({
  label,
  value,
  onChange,
  disabled,
  type = 'text',
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  type?: 'text' | 'password';
}) {
  return (
    <label className="backup-field">
      <span>{label}</span>
      <input
        className="field"
        type={type}
        autoComplete={type === 'password' ? 'new-password' : 'off'}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Loads the settings into `fields`, keeps the form locked until they are there, and sends the
 * whole form on submit. `view` stays as it was loaded, so the note about a kept password describes
 * the state at opening, even after a save.
 */
export function ModalBrokerSettings({ close, dismiss }: DialogComponentProps<'modal-broker-settings'>) {
  const t = useT();
  const { sites } = useServices();
  const [view, setView] = useState<BrokerSettingsView | undefined>();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [answer, setAnswer] = useState<SaveAnswer | undefined>();
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the dialog has closed, or after `sites` was replaced, is ignored.
    let live = true;
    sites?.brokerSettings().then(
      (shown) => {
        if (!live) return;
        setView(shown);
        // The order matters: defaults first, the stored values over them, and the two password
        // fields reset last. A stored key that is present but undefined still replaces its
        // default, which is why the optional fields fall back to an empty string when drawn.
        if (shown.settings) setFields({ ...EMPTY, ...shown.settings, password: '', dropPassword: false });
      },
      (error: unknown) => console.warn('Sites: the broker settings could not be read', String(error)),
    );
    return () => {
      live = false;
    };
  }, [sites]);
  // Also covers a failed read: `view` then stays undefined and the form stays locked, so the
  // defaults cannot be saved over settings that were never shown.
  const locked = !sites || !view || view.given;
  // Merges one change into the latest fields and clears the last answer, since "saved" or
  // "refused" would no longer describe what the form shows.
  const set = (change: Partial<Fields>) => {
    setFields((now) => ({ ...now, ...change }));
    setAnswer(undefined);
  };

  const save = () => {
    if (!sites) return;
    // `dropPassword` is taken out because it is not part of the request. An empty field with the
    // box unticked sends an empty password with `keepPassword` true; ticking the box empties the
    // field and sends `keepPassword` false.
    const { dropPassword, password, ...rest } = fields;
    // A rejected call is turned into the same shape as a refusal, so both appear in the answer
    // area and no rejection goes unhandled.
    void sites
      .saveBrokerSettings({ ...rest, password, keepPassword: !dropPassword })
      .then(setAnswer, (error: unknown) => setAnswer({ ok: false, reason: String(error) }));
  };

  return (
    <DialogShell title={t('lid_sites_brokersettings')} onDismiss={dismiss} className="dlg-broker-settings">
      {view?.given && <p className="dlg-note">{t('lid_sites_settings_given')}</p>}
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // field arrives here too, but not while locked, since a disabled submit button also
          // blocks submission by Enter.
          event.preventDefault();
          save();
        }}
      >
        <TextField label={t('lid_sites_url')} value={fields.url} disabled={locked} onChange={(url) => set({ url })} />
        <TextField
          label={t('lid_sites_username')}
          value={fields.username ?? ''}
          disabled={locked}
          onChange={(username) => set({ username })}
        />
        <TextField
          label={t('lid_password')}
          type="password"
          value={fields.password}
          disabled={locked || fields.dropPassword}
          onChange={(password) => set({ password })}
        />
        {view?.hasPassword && (
          <>
            <p className="dlg-note">{t('lid_sites_password_kept')}</p>
            <label className="setting-line">
              <input
                type="checkbox"
                checked={fields.dropPassword}
                disabled={locked}
                onChange={(event) => set({ dropPassword: event.target.checked, password: '' })}
              />
              {t('lid_sites_password_clear')}
            </label>
          </>
        )}
        <TextField
          label={t('lid_sites_cafile')}
          value={fields.caFile ?? ''}
          disabled={locked}
          onChange={(caFile) => set({ caFile })}
        />
        <TextField
          label={t('lid_sites_prefix')}
          value={fields.prefix}
          disabled={locked}
          onChange={(prefix) => set({ prefix })}
        />
        <TextField
          label={t('lid_sites_siteid')}
          value={fields.siteId ?? ''}
          disabled={locked}
          onChange={(siteId) => set({ siteId })}
        />
        <label className="setting-line">
          <input
            type="checkbox"
            checked={fields.readOnly}
            disabled={locked}
            onChange={(event) => set({ readOnly: event.target.checked })}
          />
          {t('lid_sites_readonly')}
        </label>
        <div aria-live="polite" id="broker-settings-answer">
          {answer?.ok === true && <p className="dlg-note">{t('lid_sites_settings_saved')}</p>}
          {answer?.ok === false && (
            <p className="backup-error">{fill(t('lid_sites_settings_refused'), answer.reason)}</p>
          )}
        </div>
        <DialogButtons>
          <span className="dlg-buttons-spacer" />
          <button type="submit" className="btn primary" disabled={locked}>
            {t('lid_save')}
          </button>
          <button type="button" className="btn" onClick={() => close('cancel')}>
            {t('lid_close')}
          </button>
        </DialogButtons>
      </form>
    </DialogShell>
  );
}

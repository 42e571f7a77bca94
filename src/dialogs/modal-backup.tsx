// "Back up" and "Restore" of the tool menu. A backup is written by the host into the documents folder;
// a restore reads the file the operator picks in the page, shows what it holds and would change, and
// merges it only on "Restore". Device passwords travel only sealed under a passphrase typed twice.

import { useState } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { BACKUP_MAX_BYTES, BackupError, type BackupContent, type BackupProblem } from '../state/backup';
import type { RestorePreview } from '../state/stateBackup';
import type { StringId } from '../state/strings/ids';
import { useServices, useT, type Translate } from '../ui/services';
import './backup.css';

/**
 * Anything can be thrown, so a value that is not an Error is shown in its string form.
 */
const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A controlled field shared by both dialogs: the parent holds the text. "new-password" asks the
 * browser not to fill in a stored password.
 */
function PassphraseField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <label className="backup-field">
      <span>{label}</span>
      <input
        className="field"
        type="password"
        autoComplete="new-password"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * The form stays up while editing, writing and after a failure, so both typed passphrases survive
 * for another try. Only a written backup replaces it, with the path and a single button to close.
 */
export function ModalBackup({ close, dismiss }: DialogComponentProps<'modal-backup'>) {
  const t = useT();
  const { backup, log } = useServices();
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  // As a union, a path exists only once the backup is written and a reason only after a failure,
  // so neither can be shown left over from an earlier attempt.
  const [state, setState] = useState<
    { kind: 'editing' | 'writing' } | { kind: 'written'; path: string } | { kind: 'failed'; reason: string }
  >({ kind: 'editing' });
  // Two empty fields count as equal, so a backup can start without a passphrase and `save` then
  // gets an empty string. With "abc" and an empty second field the button is already disabled, but
  // the mismatch text waits until something is typed there.
  const differ = passphrase !== again;

  const start = async () => {
    // Set before the wait, so that the button is disabled and a second submit is ignored while the
    // host writes.
    setState({ kind: 'writing' });
    try {
      setState({ kind: 'written', path: await backup.save(passphrase) });
    } catch (error) {
      log('Back up failed:', reasonOf(error));
      setState({ kind: 'failed', reason: reasonOf(error) });
    }
  };

  return (
    <DialogShell title={t('lid_backup')} onDismiss={dismiss} className="dlg-backup">
      {state.kind === 'written' ? (
        <p role="status">
          {t('lid_backup_written')} <span className="backup-path">{state.path}</span>
        </p>
      ) : (
        <form
          onSubmit={(event) => {
            // A plain form submit would reload the page and lose the dialog.
            event.preventDefault();
            // The same condition that disables the button, held here too so that starting does not
            // depend on the button alone.
            if (!differ && state.kind !== 'writing') void start();
          }}
        >
          <p className="backup-hint">{t('lid_backup_hint')}</p>
          <PassphraseField label={t('lid_passphrase')} value={passphrase} onChange={setPassphrase} />
          <PassphraseField label={t('lid_passphrase_again')} value={again} onChange={setAgain} />
          {differ && again !== '' && <p className="backup-error">{t('lid_passphrase_mismatch')}</p>}
          {state.kind === 'failed' && (
            <p className="backup-error" role="alert">{`${t('lid_backup_failed')} ${state.reason}`}</p>
          )}
          <DialogButtons>
            <button type="button" className="btn" onClick={() => close('cancel')}>
              {t('lid_cancel')}
            </button>
            <button type="submit" className="btn primary" disabled={differ || state.kind === 'writing'}>
              {t('lid_backup')}
            </button>
          </DialogButtons>
        </form>
      )}
      {state.kind === 'written' && (
        <DialogButtons>
          <button type="button" className="btn primary" onClick={() => close('cancel')}>
            {t('lid_close')}
          </button>
        </DialogButtons>
      )}
    </DialogShell>
  );
}

/**
 * Keyed by the whole BackupProblem type, so a problem added there fails to compile until it has a
 * text here.
 */
const PROBLEM_TEXT: Record<BackupProblem, StringId> = {
  damaged: 'lid_restore_damaged',
  foreign: 'lid_restore_foreign',
  newer: 'lid_restore_newer',
  passphrase: 'lid_restore_wrongpass',
};

/**
 * Turns whatever reading or restoring threw into one line for the operator. An error that is not a
 * BackupError gets the "damaged" text with its own reason in brackets, so an unexpected failure
 * can still be told apart.
 */
function problemText(error: unknown, t: Translate): string {
  if (!(error instanceof BackupError)) return `${t('lid_restore_damaged')} (${reasonOf(error)})`;
  const text = t(PROBLEM_TEXT[error.problem]);
  // For "newer" the error's message is a value to insert, not a sentence: it takes the place of
  // the first {0} in the text. The messages of the other problems are not shown.
  return error.problem === 'newer' ? text.replace('{0}', error.message) : text;
}

/**
 * Lists what the chosen file holds beside what restoring would add or replace. The string ids also
 * serve as React keys, so each row needs an id of its own.
 */
function PreviewTable({ preview, t }: { preview: RestorePreview; t: Translate }) {
  // With a total of 12 and 3 added this gives "12 (", the word for new, then "3)".
  const withNew = (total: number, added: number) => `${total} (${t('lid_restore_new')} ${added})`;
  const rows: [StringId, string][] = [
    ['lid_restore_version', preview.toolVersion],
    ['lid_restore_created', new Date(preview.created).toLocaleString()],
    ['lid_restore_devices', withNew(preview.devices.total, preview.devices.added)],
    ['lid_restore_tags', String(preview.tags)],
    ['lid_restore_channels', String(preview.channelNames)],
    ['lid_restore_texts', String(preview.broadcastTexts)],
    [
      'lid_presets',
      `${withNew(preview.presets.total, preview.presets.added)}, ${t('lid_restore_replaced')} ${preview.presets.replaced}`,
    ],
    ['lid_restore_addresses', withNew(preview.addresses.total, preview.addresses.added)],
    ['lid_language', preview.language ? `${preview.language.from} → ${preview.language.to}` : '—'],
    ['lid_restore_passwords', preview.passwords ? t('lid_restore_sealed') : t('lid_restore_nopasswords')],
  ];
  return (
    <table className="restore-preview">
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <th scope="row">{t(label)}</th>
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Works in two steps: choosing a file only reads it and fills the preview, and nothing is merged
 * until `restore` runs on that content. Once done, the file input, preview and restore button
 * disappear and the remaining button reads as close.
 */
export function ModalRestore({ close, dismiss }: DialogComponentProps<'modal-restore'>) {
  const t = useT();
  const { backup } = useServices();
  // Null until a file has been read successfully; that alone keeps the restore button disabled.
  const [content, setContent] = useState<BackupContent | null>(null);
  const [problem, setProblem] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);

  // The earlier content is dropped before anything else, so a file that fails to read, or a
  // cancelled choice, cannot leave the previous file ready to be restored.
  const choose = async (file: File | undefined) => {
    setContent(null);
    setProblem('');
    if (!file) return;
    try {
      // Checked before `text()`, so an oversized file is never loaded into memory; one of exactly
      // the maximum size passes. Throwing sends it through the same catch as a failed read, and
      // the operator sees the "foreign" text.
      if (file.size > BACKUP_MAX_BYTES) throw new BackupError('foreign', 'too large');
      setContent(await backup.read(await file.text()));
    } catch (error) {
      setProblem(problemText(error, t));
    }
  };
  // A failure keeps the content and the passphrase field, so after a wrong passphrase the operator
  // can correct it and press again without choosing the file anew.
  const restore = async () => {
    if (!content) return;
    setBusy(true);
    try {
      await backup.restore(content, passphrase);
      setDone(true);
    } catch (error) {
      setProblem(problemText(error, t));
    } finally {
      // Runs on both outcomes; if it were left to success alone, one failure would keep the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <DialogShell title={t('lid_restore')} onDismiss={dismiss} className="dlg-backup">
      {done ? (
        <p role="status">{t('lid_restore_done')}</p>
      ) : (
        <>
          <label className="backup-field">
            <span>{t('lid_restore_choose')}</span>
            <input
              type="file"
              accept=".json,application/json"
              onChange={(event) => void choose(event.target.files?.[0])}
            />
          </label>
          {content && <PreviewTable preview={backup.preview(content)} t={t} />}
          {content?.passwords !== undefined && (
            <PassphraseField label={t('lid_passphrase')} value={passphrase} onChange={setPassphrase} />
          )}
          {problem !== '' && (
            <p className="backup-error" role="alert">
              {problem}
            </p>
          )}
        </>
      )}
      <DialogButtons>
        <button type="button" className="btn" onClick={() => close('cancel')}>
          {done ? t('lid_close') : t('lid_cancel')}
        </button>
        {!done && (
          <button
            type="button"
            className="btn primary"
            disabled={!content || busy || (content.passwords !== undefined && passphrase === '')}
            onClick={() => void restore()}
          >
            {t('lid_restore')}
          </button>
        )}
      </DialogButtons>
    </DialogShell>
  );
}

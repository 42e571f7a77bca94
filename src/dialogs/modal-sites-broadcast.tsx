// "Emergency broadcast to every site": one text sent to every online site at once, each site's answer
// listed as it comes back (or that it did not answer in time); the empty text withdraws the broadcast.

import { useId, useState } from 'react';
import { MAX_MESSAGE_LENGTH } from '../state/BroadcastList';
import type { SiteBroadcastResult } from '../sites/sitesShapes';
import { broadcastResultLine } from './modal-sites-broadcast.logic';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { cutToLength, LengthLimit } from '../ui/LengthLimit';
import { useServices, useT } from '../ui/services';

/**
 * Stages of one sending. Results exist only in 'done', so the list cannot be drawn without them.
 * 'failed' means that the call as a whole was rejected; a site that refused or gave no answer is
 * an ordinary result within 'done'.
 */
type Sending =
  { state: 'idle' } | { state: 'sending' } | { state: 'done'; results: SiteBroadcastResult[] } | { state: 'failed' };

/**
 * send takes the state from idle to sending and then to done or failed, and the live region draws
 * the current stage. After either end the form can be sent again, and the new sending replaces the
 * earlier outcome on screen. The text stays in the field after sending, so withdrawing a broadcast
 * means emptying it and submitting once more.
 */
export function ModalSitesBroadcast({ close, dismiss }: DialogComponentProps<'modal-sites-broadcast'>) {
  const t = useT();
  // Ties the label, the field and the counter together. The field's description refers to this id
  // plus "-count", so LengthLimit, which gets the bare id, has to give its counter that name.
  const fieldId = useId();
  const { sites } = useServices();
  // The text and its cut flag are set together from one cutToLength call, so the flag belongs to
  // the text on show.
  const [text, setText] = useState({ text: '', cut: false });
  const [sending, setSending] = useState<Sending>({ state: 'idle' });

  const send = () => {
    // The sites service can be absent; a submit then does nothing and the stage stays as it was.
    if (!sites) return;
    // Set before the call, so the button is disabled until the call settles and a second broadcast
    // does not overlap the first.
    setSending({ state: 'sending' });
    // The empty text is not stopped here because it is a valid message, the withdrawal. The
    // promise delivers the results of the sites together, in one array.
    sites.broadcastToEverySite(text.text).then(
      (results) => setSending({ state: 'done', results }),
      (error: unknown) => {
        // The cause goes to the console only; the dialog shows a general text.
        console.warn('Sites: the broadcast to every site failed', String(error));
        setSending({ state: 'failed' });
      },
    );
  };

  return (
    <DialogShell title={t('lid_sites_broadcast')} onDismiss={dismiss} className="dlg-sites-broadcast">
      <p className="dlg-note">{t('lid_sites_broadcast_hint')}</p>
      <form
        className="sites-broadcast-line"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          send();
        }}
      >
        <label htmlFor={fieldId}>{t('lid_sites_broadcast_text')}</label>
        <input
          id={fieldId}
          className="field wide"
          aria-describedby={`${fieldId}-count`}
          autoFocus
          value={text.text}
          onChange={(event) => setText(cutToLength(event.target.value, MAX_MESSAGE_LENGTH))}
        />
        <LengthLimit id={fieldId} text={text.text} max={MAX_MESSAGE_LENGTH} cut={text.cut} />
        <button type="submit" className="btn primary" disabled={sending.state === 'sending'}>
          {text.text === '' ? t('lid_sites_broadcast_withdraw') : t('lid_sites_broadcast_send')}
        </button>
      </form>
      {/* A live region from the start: each outcome is announced as it is shown. */}
      <div aria-live="polite" id="sites-broadcast-results" className="sites-broadcast-results">
        {sending.state === 'sending' && <p>{t('lid_sites_broadcast_sending')}</p>}
        {sending.state === 'failed' && <p>{t('lid_sites_unavailable')}</p>}
        {sending.state === 'done' &&
          (sending.results.length === 0 ? (
            <p>{t('lid_sites_none')}</p>
          ) : (
            <ul aria-label={t('lid_sites_broadcast_results')}>
              {sending.results.map((result) => (
                <li key={result.site} data-site={result.site} data-outcome={result.outcome}>
                  {broadcastResultLine(result, t)}
                  {result.results.some((r) => !r.ok) && (
                    <ul>
                      {result.results
                        .filter((r) => !r.ok)
                        .map((r) => (
                          <li key={r.device}>{`${r.device}: ${r.error ?? ''}`}</li>
                        ))}
                    </ul>
                  )}
                </li>
              ))}
            </ul>
          ))}
      </div>
      <DialogButtons>
        <span className="dlg-buttons-spacer" />
        <button type="button" className="btn" onClick={() => close('cancel')}>
          {t('lid_close')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

/*
 * Draws the emergency broadcast slots and turns typing and clicks into calls on one
 * `BroadcastSession`. A slot's text lives in `rows` while it is typed, goes to the session as a
 * pending edit when it is committed, and reaches the broadcast list when the session saves, which
 * a start does by itself. The slot on air and the device list are read live from their stores, so
 * the buttons and the list of unsupported screens follow changes made elsewhere. The outcome of a
 * start comes back through the session's callback and is shown as lines above the slots.
 */
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faPlay, faStop } from '@fortawesome/free-solid-svg-icons';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { MAX_MESSAGE_LENGTH } from '../state/BroadcastList';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import { BroadcastSession, unsupportedScreens } from './modal-broadcast.logic';
import { outcomeLines } from './sendOutcome.logic';
import { cutToLength, LengthLimit } from '../ui/LengthLimit';
import { fill, useServices, useT } from '../ui/services';

interface SlotRow {
  id: string;
  text: string;
  /** The text as last committed (leaving the field, Enter); a commit that changes it is an edit. */
  committed: string;
  /** The last change was cut to the limit. */
  cut: boolean;
}

/** Five prepared emergency texts; each can be put on every supported device and withdrawn again. */
export function ModalBroadcast({ close, dismiss }: DialogComponentProps<'modal-broadcast'>) {
  const t = useT();
  const { broadcastList, deviceList, sendToDevices, cmsAcc } = useServices();
  const [answers, setAnswers] = useState<string[]>([]);
  // Built once in the state initializer, because the session holds the pending edits: a new one
  // per render would lose whatever was committed but not yet saved.
  const [session] = useState(
    () =>
      new BroadcastSession({
        broadcastList,
        // Asked again at each start and stop, so these reach the devices listed at that moment and
        // not those at opening.
        devices: () => deviceList.getDeviceList(),
        sendToDevices,
        cmsAcc,
        onAnswered: (outcome) => setAnswers(outcomeLines(outcome, t('lid_broadcast_shown'), t('lid_refused_by'))),
      }),
  );
  // Copied from the list once. Later changes to the stored messages do not overwrite what is being
  // typed here.
  const [rows, setRows] = useState<SlotRow[]>(() =>
    broadcastList.getMessageList().map((slot) => ({
      id: slot.message_id,
      text: slot.message_string,
      committed: slot.message_string,
      cut: false,
    })),
  );
  // `useCallback` keeps the subscribe function the same between renders; with a new function each
  // time React would unsubscribe and subscribe again on every render.
  const broadcasting = useSyncExternalStore(
    useCallback((listener) => broadcastList.subscribe(listener), [broadcastList]),
    () => broadcastList.getBroadcastingId(),
  );
  // React compares snapshots by identity, so `getDeviceList` has to return the same array until
  // the list really changes.
  const devices = useSyncExternalStore(
    useCallback((listener) => deviceList.subscribe(listener), [deviceList]),
    () => deviceList.getDeviceList(),
  );
  const unsupported = unsupportedScreens(devices);

  // Works on the current rows and not on those of this render, so two changes made in one event
  // both survive.
  const setRow = (index: number, change: Partial<SlotRow>) =>
    setRows((current) => current.map((row, i) => (i === index ? { ...row, ...change } : row)));
  const commit = (index: number) => {
    const row = rows[index];
    // Enter followed by leaving the field gives one edit: Enter pushes the text and sets
    // `committed` to it, so the blur finds both equal and returns here.
    if (!row || row.text === row.committed) return;
    session.edit(row.id, row.text);
    setRow(index, { committed: row.text });
  };
  const toggle = (index: number) => {
    const row = rows[index];
    if (!row) return;
    setAnswers([]);
    // The store's id decides, not a local flag. With slot 2 on air, a click on slot 1 goes
    // straight to `start`, which replaces the id without a `stop` for slot 2.
    if (broadcasting === row.id) session.stop(row.id, row.text);
    else session.start(row.id, row.text);
    // `start` and `stop` both record the text as an edit themselves, so it is marked committed
    // here; otherwise the next blur could push it once more.
    setRow(index, { committed: row.text });
  };

  return (
    <DialogShell title={t('lid_emergencybroadcast')} onDismiss={dismiss} className="dlg-broadcast">
      {unsupported.length > 0 && (
        <p className="broadcast-unsupported">
          {`${t('lid_notsupport')} ${t('lid_emergencybroadcast')}: `}
          {unsupported.map((record) => (
            <small key={record.device} className="broadcast-unsupported-name">
              {record.ssid ?? record.device}
            </small>
          ))}
        </p>
      )}
      {answers.length > 0 && (
        <div id="broadcast-answers" className="broadcast-answers">
          {answers.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      )}
      <ul className="broadcast-slots">
        {rows.map((row, index) => {
          // A slot on air keeps its button enabled even when its field has been emptied, so the
          // text can still be withdrawn; an idle slot with an empty field cannot be started.
          const onAir = broadcasting === row.id;
          return (
            <li key={row.id} data-slot={row.id}>
              <button
                type="button"
                className={`round-button ${onAir ? 'stop' : 'play'}`}
                aria-label={fill(t(onAir ? 'lid_broadcast_stop' : 'lid_broadcast_send'), row.id)}
                disabled={!onAir && row.text === ''}
                onClick={() => toggle(index)}
              >
                <FontAwesomeIcon icon={onAir ? faStop : faPlay} />
              </button>
              <input
                className="field"
                aria-label={`${t('lid_emergencybroadcast')} ${row.id}`}
                aria-describedby={`broadcast-${row.id}-count`}
                value={row.text}
                onChange={(event) => setRow(index, cutToLength(event.target.value, MAX_MESSAGE_LENGTH))}
                onBlur={() => commit(index)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') commit(index);
                }}
              />
              <LengthLimit id={`broadcast-${row.id}`} text={row.text} max={MAX_MESSAGE_LENGTH} cut={row.cut} />
            </li>
          );
        })}
      </ul>
      <DialogButtons>
        <button type="button" className="btn" onClick={() => close('cancel')}>
          {t('lid_close')}
        </button>
        {/* A click on "Save" first takes the focus from the field, which commits its text. */}
        <button type="button" className="btn primary" onClick={() => session.save()}>
          {t('lid_save')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}

/*
 * Edits channel ids either per transmitter or as one value for all receivers of the selection. The
 * selection is evaluated once at opening; the field states sit beside it and are matched to its
 * rows by index. `ChannelField` cuts each input to its range and reports the result upwards, and
 * the dialog derives from these states whether "Apply" is enabled. Applying passes the values,
 * with the stores and the sender, to the functions in `applyChannelIds`. If the selection holds
 * any transmitter rows, the receivers are neither shown nor changed.
 */
import { useId, useState } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faShieldHalved } from '@fortawesome/free-solid-svg-icons';
import { SettingsShell } from './SettingsShell';
import type { DialogComponentProps } from './dialogTypes';
import {
  cutToRange,
  receiverFieldInError,
  receiverStartValue,
  receiverValueValid,
  receiversOf,
  sharedRange,
  transmitterRowInError,
  transmitterRows,
  transmitterValue,
  type ChannelRange,
} from './channelId.logic';
import { applyReceiverChannel, applyTransmitterChannels } from '../device/applyChannelIds';
import { Tip, TipProvider } from '../ui/Tip';
import { useServices, useT } from '../ui/services';

/**
 * What one field shows. It is replaced as a whole on every change, so nothing from an earlier cut
 * lingers.
 */
interface FieldState {
  text: string;
  /** The last change was cut to the range: the red "min ~ max" shows, with the text as typed. */
  hint: boolean;
  /**
   * The input before the cut, set only together with `hint`; the cause line quotes it beside the
   * range's upper end.
   */
  typed?: string;
}

/**
 * One number input with its range and, after a cut, the reason. It stores nothing: the parent owns
 * `state` and has to pass back what `onChange` reports. The range text is always linked as the
 * description, the cause line only while it is drawn.
 */
function ChannelField({
  id,
  label,
  range,
  placeholder,
  state,
  error,
  onChange,
}: {
  /** Names the field's cause line. */
  id: string;
  label: string;
  range: ChannelRange;
  placeholder: string;
  state: FieldState;
  error: boolean;
  onChange: (state: FieldState) => void;
}) {
  const t = useT();
  const hintId = useId();
  return (
    <>
      <input
        className={error ? 'field error' : 'field'}
        type="number"
        min={range.min}
        max={range.max}
        aria-label={label}
        aria-invalid={error}
        aria-describedby={state.hint ? `${hintId} ${id}-cause` : hintId}
        placeholder={placeholder}
        value={state.text}
        onChange={(event) => {
          const typed = event.target.value;
          // The field receives the cut text while the typed one goes along for the explanation.
          // With a range ending at 50, typing 70 makes the cause line name 70 and 50. The next
          // change that needs no cut removes the hint.
          const { text, cut } = cutToRange(typed, range);
          onChange(cut ? { text, hint: true, typed } : { text, hint: false });
        }}
      />
      {/* Always laid out, so the fields of all rows stay in one column whether or not their hint shows. */}
      <span
        id={hintId}
        className={state.hint ? 'range-hint' : 'range-hint unshown'}
      >{`${range.min} ~ ${range.max}`}</span>
      {state.hint && (
        <span id={`${id}-cause`} className="channel-cut">
          {t('lid_channel_cut')
            .replace('{0}', state.typed ?? '')
            .replace('{1}', String(range.max))}
        </span>
      )}
    </>
  );
}

/**
 * Channel ids: one row per transmitter, each within its own range, or one field for all receivers within
 * the range they share. A value above the range is cut while typing, so it is never sent.
 */
export function ModalChannelId({ props, close }: DialogComponentProps<'modal-channel-id'>) {
  const t = useT();
  const { sendToDevices, deviceList, deviceChannel } = useServices();
  // Frozen at opening because `rowFields` is matched to `rows` by index. Rows worked out anew from
  // changed devices could shift, and a typed value would then go to a different transmitter.
  const [opening] = useState(() => {
    const receivers = receiversOf(props.devices);
    return { rows: transmitterRows(props.devices), receivers, range: sharedRange(receivers) };
  });
  // One state per row in the same order. Later updates only map over the array, so its length
  // never changes and the `rowFields[i]!` lookups below hold.
  const [rowFields, setRowFields] = useState<FieldState[]>(() =>
    opening.rows.map((row) => ({ text: row.channelId, hint: false })),
  );
  const [rxField, setRxField] = useState<FieldState>(() => ({
    text: receiverStartValue(opening.receivers),
    hint: false,
  }));

  // Worked out on every render from the current text, so the red marking and "Apply" cannot
  // disagree.
  const rowErrors = opening.rows.map((row, i) => transmitterRowInError(rowFields[i]!.text, row.range));
  const withTransmitters = opening.rows.length > 0;
  // A field cut while typing shows a value nobody typed: Apply waits until it is corrected.
  const cutShown = withTransmitters ? rowFields.some((field) => field.hint) : rxField.hint;
  // With transmitters, a single faulty row blocks the whole dialog, because all rows are applied
  // together. Without them there must be at least one receiver and a valid value, so a selection
  // with neither kind can never be applied.
  const applyEnabled =
    !cutShown &&
    (withTransmitters
      ? !rowErrors.some(Boolean)
      : opening.receivers.length > 0 && receiverValueValid(rxField.text, opening.range));

  // Runs on the values of the latest render; the range checks have already been made through
  // `applyEnabled` and are not repeated here.
  const apply = () => {
    const deps = { sendToDevices, deviceList, deviceChannel };
    if (withTransmitters) {
      // Pairs each record with its value before the call, so the receiving function does not
      // depend on the index match. Unchanged rows are passed along as well.
      const rows = opening.rows.map((row, i) => ({ record: row.record, value: transmitterValue(rowFields[i]!.text) }));
      applyTransmitterChannels(deps, rows, props.usage);
    } else {
      // The same text goes to all receivers, which is why it was checked against the range they
      // share.
      applyReceiverChannel(deps, opening.receivers, rxField.text, props.usage);
    }
  };

  return (
    <SettingsShell
      title={t('lid_channelid')}
      className="dlg-channel-id"
      applyEnabled={applyEnabled}
      onApply={apply}
      close={close}
    >
      {withTransmitters && (
        // Dialogs are drawn outside the lobby, so the shields' tooltips need their own provider.
        <TipProvider>
          <div className="channel-rows">
            {opening.rows.map((row, i) => (
              <div className="channel-row set-channel-id" key={row.record.device} data-device={row.record.device}>
                <span className="device-name">{row.record.device}</span>
                {row.duplicate && (
                  <Tip text={t('lid_duptx_hint')}>
                    <span className="shield" role="img" aria-label={t('lid_duptx_hint')}>
                      <FontAwesomeIcon icon={faShieldHalved} />
                    </span>
                  </Tip>
                )}
                <ChannelField
                  id={`channel-id-${i}`}
                  label={row.record.device}
                  range={row.range}
                  placeholder={row.channelId}
                  state={rowFields[i]!}
                  error={rowErrors[i]!}
                  onChange={(next) => setRowFields((fields) => fields.map((field, j) => (j === i ? next : field)))}
                />
              </div>
            ))}
          </div>
        </TipProvider>
      )}
      {!withTransmitters && opening.receivers.length > 0 && (
        <div className="channel-line">
          <span className="setting-label">{t('lid_channelid')}</span>
          <ChannelField
            id="channel-id-rx"
            label={t('lid_channelid')}
            range={opening.range}
            placeholder={opening.receivers.length === 1 ? receiverStartValue(opening.receivers) : t('lid_multiple')}
            state={rxField}
            error={receiverFieldInError(rxField.text, opening.range)}
            onChange={setRxField}
          />
        </div>
      )}
    </SettingsShell>
  );
}

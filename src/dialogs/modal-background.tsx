/*
 * Shows the dialog that puts one image on all the receivers among the devices it was opened with.
 * The chosen file's state lives outside React in a BackgroundChoice: the drop area, the file input
 * and the preview's load and error events call its methods, and its notifications come back as
 * renders through the store subscription. Applying needs a drawn preview and an uploaded path;
 * sendBackground then takes both the receivers and that path, and the answers arrive later in a
 * message of their own.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SettingsShell } from './SettingsShell';
import type { DialogComponentProps } from './dialogTypes';
import { BackgroundChoice, backgroundReceivers, imageKindOf, sendBackground } from './modal-background.logic';
import { outcomeLines } from './sendOutcome.logic';
import { useServices, useT } from '../ui/services';

/** One image for all the receivers: chosen or dropped, checked, uploaded, then offered to each receiver. */
export function ModalBackground({ props, close }: DialogComponentProps<'modal-background'>) {
  const t = useT();
  const { platform, sendToDevices, log, dialogs, fetchWatch } = useServices();
  // Taken once at mount, because the image kind below is picked from this same list: a later
  // change of `props.devices` cannot mix a checked logo with receivers that want a background.
  const [receivers] = useState(() => backgroundReceivers(props.devices));
  const [choice] = useState(
    () =>
      new BackgroundChoice(imageKindOf(receivers), {
        upload: (file, name, onProgress) => platform.files.upload(file, name, onProgress),
        t,
        createObjectUrl: (blob) => URL.createObjectURL(blob),
        revokeObjectUrl: (url) => URL.revokeObjectURL(url),
      }),
  );
  // On unmount this frees the preview's object URL and makes the results of a pending check or
  // upload count as outdated; the upload itself is not stopped.
  useEffect(() => () => choice.dispose(), [choice]);
  const state = useSyncExternalStore(choice.subscribe, choice.getState);
  const chooser = useRef<HTMLInputElement>(null);

  const apply = () => {
    const { localPath } = state;
    // Applying is checked again here, and the `undefined` test also narrows `localPath` to a
    // string for the call.
    if (!choice.canApply() || localPath === undefined) return;
    void sendBackground(receivers, localPath, props.usage, {
      buildFileUrl: platform.files.buildFileUrl,
      sendToDevices,
      log,
      // The dialog has closed by then: the answers come in a message.
      onAllAnswered: (outcome) => {
        const lines = outcomeLines(outcome, t('lid_bg_taken'), t('lid_refused_by'));
        if (lines.length > 0) void dialogs.open('modal-simple-msg', { text: lines.join('\n') });
      },
      watchFetch: (record, url) => fetchWatch.watch(record, url),
    });
  };

  return (
    <SettingsShell
      title={t('lid_background')}
      className="dlg-background"
      applyEnabled={choice.canApply()}
      onApply={apply}
      close={close}
    >
      <div
        className={`drop-area${state.error ? ' error' : ''}`}
        data-testid="background-drop-area"
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => {
          // Without this the browser would open the dropped file in place of the page.
          event.preventDefault();
          void choice.choose(event.dataTransfer.files[0]);
        }}
      >
        {state.previewUrl && (
          <img
            className={state.previewOk ? 'preview' : 'preview loading'}
            src={state.previewUrl}
            alt={t('lid_background')}
            onLoad={() => choice.previewLoaded()}
            onError={() => choice.previewFailed()}
          />
        )}
        {!state.previewOk && state.message && <p className="drop-message">{state.message}</p>}
      </div>
      {state.progress !== undefined && (
        <progress className="upload-progress" aria-label={t('lid_upload')} max={1} value={state.progress} />
      )}
      <input
        ref={chooser}
        type="file"
        accept="image/png"
        hidden
        data-testid="background-file"
        onChange={(event) => {
          void choice.choose(event.target.files?.[0]);
          // Emptied after the file has been handed over, so that picking the same file again, say
          // after a refusal, still fires a change event.
          event.target.value = '';
        }}
      />
      <button type="button" className="btn" onClick={() => chooser.current?.click()}>
        Choose a file
      </button>
    </SettingsShell>
  );
}

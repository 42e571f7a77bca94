// The page's half of self-update, started by the tool menu's "CMS Upgrade". Only the newest check listens
// to "auto-update-message"; the update installs once both the operator has confirmed and the download has
// finished, in either order.

import type { UpdateChannel, UpdateMessage, Unsubscribe } from '../platform/Platform';
import type { OpenDialogFn } from '../ui/dialogController';

/** Shown as they stand in every language. */
export const LATEST_VERSION_TEXT = 'Latest version';
export const UNKNOWN_ERROR_TEXT = 'Unknow Error.';

export interface UpdateCheckDeps {
  update: UpdateChannel;
  openDialog: OpenDialogFn;
  /** The usage event of the operator agreeing to install. */
  usage: (action: string, label: string) => void;
  /** The question of `lid_newver_ques`, in the active language. */
  question: () => string;
  /** Every message is written here, an "error" too: its text reaches the operator in the message dialog. */
  log?: (...parts: unknown[]) => void;
}

export class UpdateCheck {
  private stopListening: Unsubscribe | undefined;

  constructor(private readonly deps: UpdateCheckDeps) {}

  /** Starts a new check; the one before stops listening. */
  start(): void {
    this.stopListening?.();
    let downloaded = false;
    let installWanted = false;
    const { update, openDialog, usage } = this.deps;
    const log = this.deps.log ?? console.log;
    const install = () => update.send({ method: 'quit-and-install' });

    const handle = (message: UpdateMessage): void => {
      log(message);
      switch (message.method) {
        case 'checking-for-update':
        case 'download-progress':
          return;
        case 'update-available':
          void openDialog('modal-confirm', { header: this.deps.question() }).then((confirmed) => {
            if (!confirmed) return;
            usage('cms upgrade', '--');
            if (downloaded) install();
            else installWanted = true;
          });
          return;
        case 'update-downloaded':
          downloaded = true;
          if (installWanted) install();
          return;
        case 'update-not-available':
          void openDialog('modal-simple-msg', { text: LATEST_VERSION_TEXT });
          return;
        case 'error':
          void openDialog('modal-simple-msg', { text: errorText(message.error) });
          return;
        default:
          void openDialog('modal-simple-msg', { text: UNKNOWN_ERROR_TEXT });
      }
    };

    this.stopListening = update.onMessage(handle);
    update.send({ method: 'check-for-updates' });
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }
}

/** The service's error as text: an Error-like record gives its message. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined ? UNKNOWN_ERROR_TEXT : JSON.stringify(error);
}

import type { UpdateChannel, UpdateMessage } from '../platform/Platform';
import type { UpdateService } from './updateService';
import { Listeners } from '../platform/listeners';

/**
 * The host's half of the two update channels. Service events go to the page on "auto-update-message" only
 * while a page listens (the window exists); otherwise they are dropped. Messages from the page on
 * "cms-update" drive the service.
 */
export function createUpdateRelay(service: UpdateService, log: (line: string) => void): UpdateChannel {
  const listeners = new Listeners<[UpdateMessage]>();
  const forward = (message: UpdateMessage): void => listeners.emit(message);

  service.on('update-downloaded', () => forward({ method: 'update-downloaded' }));
  service.on('checking-for-update', () => forward({ method: 'checking-for-update' }));
  service.on('update-available', (info) => forward({ method: 'update-available', info }));
  service.on('update-not-available', (info) => forward({ method: 'update-not-available', info }));
  service.on('error', (error) => forward({ method: 'error', error }));
  service.on('download-progress', (progressObj) => forward({ method: 'download-progress', progressObj }));

  return {
    send(message) {
      const method = message?.method;
      if (method === 'check-for-updates') service.checkForUpdates();
      else if (method === 'quit-and-install') service.quitAndInstall();
      else if (method !== undefined && method !== null && method !== '') {
        log('cms-update');
        log('WARNING! Unhandle event!');
        log(JSON.stringify(message));
      }
    },
    onMessage: (listener) => listeners.add(listener),
  };
}

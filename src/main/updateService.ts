import type { Unsubscribe } from '../platform/Platform';

/** The six events of a self-update service, with what each carries. */
export interface UpdateServiceEvents {
  'checking-for-update': [];
  'update-available': [info: unknown];
  'update-not-available': [info: unknown];
  'download-progress': [progress: unknown];
  'update-downloaded': [info: unknown];
  error: [error: string];
}

export type UpdateServiceEvent = keyof UpdateServiceEvents;

export interface UpdateService {
  on<E extends UpdateServiceEvent>(event: E, listener: (...args: UpdateServiceEvents[E]) => void): Unsubscribe;
  /** Checks the feed; an available update is downloaded without being asked. */
  checkForUpdates(): void;
  /** Quits the tool and installs the downloaded update. */
  quitAndInstall(): void;
}

/** A minimal typed emitter for services implementing UpdateService. */
export function createUpdateEvents(): {
  on: UpdateService['on'];
  emit<E extends UpdateServiceEvent>(event: E, ...args: UpdateServiceEvents[E]): void;
} {
  const listeners = new Map<UpdateServiceEvent, Set<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (...args: never[]) => void);
      listeners.set(event, set);
      return () => set.delete(listener as (...args: never[]) => void);
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (...a: typeof args) => void)(...args);
      }
    },
  };
}

export const NO_FEED_ERROR = 'No update feed is set (VELMORA_UPDATE_FEED is empty).';
export const NO_FEED_CLIENT_ERROR = 'Reading an update feed is not supported by this build.';
export const NOTHING_DOWNLOADED_ERROR = 'No update has been downloaded.';

/**
 * The update service of this build: it has no feed client, so a check answers an "error" event (saying
 * that no feed is set when VELMORA_UPDATE_FEED is empty), and with nothing ever downloaded, quit-and-install
 * answers an error instead of quitting.
 */
export function createUpdateService(feed: string): UpdateService {
  const events = createUpdateEvents();
  // Events are emitted on a later turn, as a service reading a feed would.
  const later = (fn: () => void): void => void setImmediate(fn);
  return {
    on: events.on,
    checkForUpdates() {
      later(() => events.emit('error', feed === '' ? NO_FEED_ERROR : NO_FEED_CLIENT_ERROR));
    },
    quitAndInstall() {
      later(() => events.emit('error', NOTHING_DOWNLOADED_ERROR));
    },
  };
}

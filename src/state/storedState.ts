import type { Unsubscribe } from '../platform/Platform';
import type { DeviceChannel } from './DeviceChannel';
import type { DeviceList } from './DeviceList';
import { deviceListDocument } from './deviceListStorage';
import type { LogRecord } from './LogRecord';
import type { Persistence } from './persistence';
import type { Sealer } from './sealing';
import type { UserSettings } from './UserSettings';

/** The part of LanguageData that is stored: the active language code. */
export interface StoredLanguage {
  getLanguage(): string;
  setLanguage(code: string): void;
  subscribe(listener: () => void): Unsubscribe;
}

export interface StoredModules {
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  userSettings: UserSettings;
  logRecord: LogRecord;
  languageData?: StoredLanguage;
}

/** Document names in the store. Debug is deliberately absent: debug mode starts off at every start. */
export const STORED_DOCUMENTS = {
  deviceList: 'device-list',
  deviceChannel: 'channels',
  userSettings: 'user-settings',
  logRecord: 'log-record',
  language: 'language',
} as const;

/**
 * Loads the stored state into the modules and keeps saving them; call once at start, before the
 * gate is shown. The answer stops the saving (the pending saves are still written by `flush`).
 */
export async function attachStoredState(
  persistence: Persistence,
  modules: StoredModules,
  options: { sealer: Sealer; defaultAdminPassword: string; log?: (line: string) => void },
): Promise<Unsubscribe> {
  const log = options.log ?? console.warn;
  const detach = [
    await persistence.attach(
      STORED_DOCUMENTS.deviceList,
      deviceListDocument(modules.deviceList, options.sealer, {
        defaultAdminPassword: options.defaultAdminPassword,
        log,
      }),
    ),
    await persistence.attach(STORED_DOCUMENTS.deviceChannel, {
      restore: (value) => modules.deviceChannel.restore(value, log),
      snapshot: () => modules.deviceChannel.snapshot(),
      subscribe: (onChange) => modules.deviceChannel.subscribe(onChange),
    }),
    await persistence.attach(STORED_DOCUMENTS.userSettings, modules.userSettings),
    await persistence.attach(STORED_DOCUMENTS.logRecord, modules.logRecord),
  ];
  const language = modules.languageData;
  if (language) {
    detach.push(
      await persistence.attach(STORED_DOCUMENTS.language, {
        // An unknown code is ignored by setLanguage: the tool stays in its default language.
        restore: (value) => language.setLanguage(String((value as { language?: unknown } | null)?.language ?? '')),
        snapshot: () => ({ language: language.getLanguage() }),
        subscribe: (onChange) => language.subscribe(() => onChange()),
      }),
    );
  }
  return () => detach.forEach((stop) => stop());
}

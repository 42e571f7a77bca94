// The Sites service the page reaches over the bridge: the central view on the broker of the broker settings,
// those settings for the settings dialog (never the password), and their change. Settings given at start
// (environment or flags) win over a saved copy and cannot be changed from the page; a saved password is
// sealed like the device passwords.

import type { Platform } from '../../platform/Platform';
import { Listeners } from '../../platform/listeners';
import { isPlainObject } from '../../platform/values';
import { createSealer } from '../../state/sealing';
import {
  checkBrokerSettings,
  sealBrokerSettings,
  unsealBrokerSettings,
  type BrokerSettings,
} from '../../sites/brokerSettings';
import type {
  BrokerSettingsView,
  SaveAnswer,
  SaveBrokerSettings,
  SitesPatch,
  SitesSnapshot,
} from '../../sites/sitesShapes';
import type { SitesHost } from '../../sites/sitesInterface';
import { startCentralSites, type CentralConnection, type CentralSites } from './centralSites';

/** The store document of the saved broker settings. */
export const BROKER_SETTINGS_STORE = 'broker-settings';

export interface SitesServiceOptions {
  platform: Pick<Platform, 'store' | 'secrets'>;
  /** Settings given to this process; they win over a saved copy. */
  given?: BrokerSettings;
  connect: (settings: BrokerSettings, clientId: string) => CentralConnection;
  log: (line: string) => void;
}

export interface SitesService extends SitesHost {
  /** The running central view, while a broker is set. */
  central(): CentralSites | undefined;
  close(): Promise<void>;
}

const NO_BROKER: SitesSnapshot = { broker: 'unset', sites: [], devices: [] };

export async function startSitesService(options: SitesServiceOptions): Promise<SitesService> {
  const { platform, log } = options;
  const sealer = createSealer(platform.secrets);
  const patches = new Listeners<[SitesPatch]>();
  let settings = options.given ?? (await loadSaved());
  let central: CentralSites | undefined;
  let stopPatches: (() => void) | undefined;

  async function loadSaved(): Promise<BrokerSettings | undefined> {
    try {
      const { value } = await platform.store.load(BROKER_SETTINGS_STORE);
      return value === null ? undefined : await unsealBrokerSettings(value, sealer);
    } catch (error) {
      log(`Sites: the saved broker settings cannot be used (${(error as Error).message}); no broker is set.`);
      return undefined;
    }
  }

  const start = (): void => {
    if (!settings) return;
    const current = settings;
    central = startCentralSites({ prefix: current.prefix, connect: (id) => options.connect(current, id), log });
    stopPatches = central.onPatch((patch) => patches.emit(patch));
  };

  /** Ends the central view; the page is told that every site it shows has gone with it. */
  const stop = async (): Promise<void> => {
    const running = central;
    if (!running) return;
    central = undefined;
    stopPatches?.();
    const gone = running.snapshot().sites.map((s) => s.site);
    await running.close();
    patches.emit({ broker: settings ? 'connecting' : 'unset', sites: [], devices: [], removedSites: gone });
  };

  start();

  return {
    central: () => central,
    snapshot: () => central?.snapshot() ?? NO_BROKER,
    onPatch: (listener) => patches.add(listener),
    broadcast: async (text: string) => central?.broadcastToEverySite(text) ?? [],
    settings: async (): Promise<BrokerSettingsView> => {
      if (!settings) return { settings: undefined, hasPassword: false, given: false };
      const { password, ...shown } = settings;
      return { settings: shown, hasPassword: password !== undefined, given: !!options.given };
    },
    saveSettings: async (value: Record<string, unknown>): Promise<SaveAnswer> => {
      if (options.given) return { ok: false, reason: 'the broker is set by the start of the tool' };
      const { keepPassword, ...fields } = value as SaveBrokerSettings & Record<string, unknown>;
      const password = fields.password === '' || fields.password === undefined ? undefined : fields.password;
      const next = checkBrokerSettings({
        ...dropEmpty(fields),
        ...(password === undefined && keepPassword === true && settings?.password !== undefined
          ? { password: settings.password }
          : password === undefined
            ? {}
            : { password }),
      });
      if (!next.ok) return next;
      await platform.store.save(BROKER_SETTINGS_STORE, await sealBrokerSettings(next.value, sealer));
      await stop();
      settings = next.value;
      start();
      return { ok: true };
    },
    close: async () => {
      stopPatches?.();
      await central?.close();
      central = undefined;
    },
  };
}

/** A dialog's empty optional fields are absent settings. */
function dropEmpty(fields: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainObject(fields)) return {};
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== '' && v !== undefined && v !== null));
}

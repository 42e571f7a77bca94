// The one declaration of what a page and the host's Sites service say to each other over the bridge: the
// calls a page makes (each with the check of its arguments, run on the host, and the type of its answer)
// and the patch notification the host sends. The host's dispatcher and the page's client are both derived
// from these tables.

import type { Unsubscribe } from '../platform/Platform';
import type { BridgeChannel, BridgeService } from '../platform/bridge/protocol';
import {
  argumentProblem,
  checkPositional,
  command,
  createCommandClient,
  declareCommands,
  onServiceNotification,
  serveCommands,
  text,
  type Checker,
  type CommandClient,
} from '../platform/bridge/serviceInterface';
import { isPlainObject } from '../platform/values';
import type { BrokerSettingsView, SaveAnswer, SiteBroadcastResult, SitesPatch, SitesSnapshot } from './sitesShapes';

/** The settings dialog's fields; the host checks each of them when it saves. */
const settingsForm: Checker<Record<string, unknown>> = (value) =>
  isPlainObject(value) ? value : argumentProblem('must be an object of broker settings');

export const SITES_COMMANDS = declareCommands({
  /** Whatever the host holds now; the patches follow, to this page only once it has made this call. */
  'sites.snapshot': command<SitesSnapshot>()((name, params) => checkPositional<[]>(name, params, [])),
  /** The emergency text to every online site at once (the empty text withdraws it); each site's result. */
  'sites.broadcast': command<SiteBroadcastResult[]>()((name, params) =>
    checkPositional<[string]>(name, params, [text]),
  ),
  /** The broker settings, the password left out. */
  'sites.settings': command<BrokerSettingsView>()((name, params) => checkPositional<[]>(name, params, [])),
  /** Saves and applies new broker settings; a password given is sealed before it is stored. */
  'sites.saveSettings': command<SaveAnswer>()((name, params) =>
    checkPositional<[Record<string, unknown>]>(name, params, [settingsForm]),
  ),
});

/** Host-to-page notifications and their one parameter. */
export interface SitesNotifications {
  'sites.patch': SitesPatch;
}

/** What the host serves behind the Sites calls: its central view of every site and the broker settings. */
export interface SitesHost {
  snapshot(): SitesSnapshot;
  broadcast(text: string): Promise<SiteBroadcastResult[]>;
  settings(): Promise<BrokerSettingsView>;
  saveSettings(form: Record<string, unknown>): Promise<SaveAnswer>;
  onPatch(listener: (patch: SitesPatch) => void): Unsubscribe;
}

/** The bridge service of the Sites calls; a page is sent patches from its first snapshot on. */
export const serveSites = (host: SitesHost): BridgeService =>
  serveCommands<typeof SITES_COMMANDS, SitesNotifications>(SITES_COMMANDS, (page) => {
    let stopPatches: Unsubscribe | undefined;
    return {
      handlers: {
        'sites.snapshot': () => {
          stopPatches ??= host.onPatch((patch) => page.notify('sites.patch', patch));
          return host.snapshot();
        },
        'sites.broadcast': (message) => host.broadcast(message),
        'sites.settings': () => host.settings(),
        'sites.saveSettings': (form) => host.saveSettings(form),
      },
      end: () => stopPatches?.(),
    };
  });

/** What a page calls: every Sites call, answered by the host. */
export type SitesCalls = CommandClient<typeof SITES_COMMANDS>;

/** The page's proxy of every Sites call. */
export const createSitesCalls = (channel: BridgeChannel): SitesCalls => createCommandClient(SITES_COMMANDS, channel);

export const onSitesPatch = (channel: BridgeChannel, listener: (patch: SitesPatch) => void): Unsubscribe =>
  onServiceNotification<SitesNotifications, 'sites.patch'>(channel, 'sites.patch', listener);

/*
 * Runs the real Sites service between two recorders: a bridge connection that keeps each handler
 * and notification, and a host that notes the calls reaching it. Tests call a handler by its
 * command name, as the bridge would, then compare what reached the host or was sent to the page.
 * The number of listeners on the host's patches shows whether the page is subscribed.
 */
import type { BridgeConnection } from '../platform/bridge/protocol';
import { Listeners } from '../platform/listeners';
import { SITES_COMMANDS, serveSites, type SitesHost } from './sitesInterface';
import type { SitesPatch, SitesSnapshot } from './sitesShapes';

const SNAPSHOT: SitesSnapshot = { broker: 'connected', sites: [], devices: [] };
const PATCH: SitesPatch = { broker: 'unreachable', sites: [], devices: [], removedSites: ['hotel'] };

/** The Sites service on a connection that only records, over a host that notes every call. */
function served() {
  // Filled while the service is being attached below, so a command that registered no handler
  // makes `call` throw.
  const handled = new Map<string, (params: unknown) => unknown>();
  const sent: [string, unknown[]][] = [];
  const connection: BridgeConnection = {
    handle: (name, run) => void handled.set(name, run),
    notify: (name, params) => void sent.push([name, params]),
  };
  const patches = new Listeners<[SitesPatch]>();
  const calls: [string, unknown[]][] = [];
  // Notes the call synchronously, before any promise is returned, so a refusal test can read
  // `calls` straight after the throw.
  const note = <T>(name: string, args: unknown[], answer: T): T => {
    calls.push([name, args]);
    return answer;
  };
  const host: SitesHost = {
    snapshot: () => note('snapshot', [], SNAPSHOT),
    broadcast: async (text) => note('broadcast', [text], []),
    settings: async () => note('settings', [], { settings: undefined, hasPassword: false, given: false }),
    saveSettings: async (form) => note('saveSettings', [form], { ok: true as const }),
    onPatch: (listener) => patches.add(listener),
  };
  const end = serveSites(host)(connection);
  return { call: (name: string, params: unknown) => handled.get(name)!(params), calls, sent, patches, end };
}

describe('the Sites calls', () => {
  it('serves every declared call with its checked arguments', async () => {
    const { call, calls } = served();
    // Pins the whole table: a command added to it fails here until it is listed and exercised
    // below.
    expect(Object.keys(SITES_COMMANDS).sort()).toEqual([
      'sites.broadcast',
      'sites.saveSettings',
      'sites.settings',
      'sites.snapshot',
    ]);
    expect(call('sites.snapshot', [])).toEqual(SNAPSHOT);
    await call('sites.broadcast', ['Fire: leave by the east door']);
    // Absent params pass for a call without arguments, the same as an empty list.
    await call('sites.settings', undefined);
    await call('sites.saveSettings', [{ url: 'mqtt://broker:1883', keepPassword: true }]);
    expect(calls).toEqual([
      ['snapshot', []],
      ['broadcast', ['Fire: leave by the east door']],
      ['settings', []],
      ['saveSettings', [{ url: 'mqtt://broker:1883', keepPassword: true }]],
    ]);
  });

  it('sends a page the patches only from its first snapshot on, and none once it has gone', () => {
    const { call, sent, patches, end } = served();
    patches.emit(PATCH);
    // Attaching the service does not subscribe it, so the patch emitted above had no listener and
    // is not queued for later.
    expect(patches.size).toBe(0);
    call('sites.snapshot', []);
    // The second snapshot reuses the subscription of the first; a second listener would send the
    // patch below twice.
    call('sites.snapshot', []);
    patches.emit(PATCH);
    expect(sent).toEqual([['sites.patch', [PATCH]]]);
    end();
    expect(patches.size).toBe(0);
  });

  // An object in place of the argument list gets the same message as one argument too many. The
  // last rows show that an array and null do not pass for a settings object.
  it.each<[string, unknown, RegExp]>([
    ['sites.snapshot', [1], /^sites.snapshot: expected at most 0 positional arguments$/],
    ['sites.snapshot', { all: true }, /^sites.snapshot: expected at most 0 positional arguments$/],
    ['sites.broadcast', [], /^sites.broadcast: argument 1 must be a string$/],
    ['sites.broadcast', [7], /^sites.broadcast: argument 1 must be a string$/],
    ['sites.broadcast', ['fire', 'again'], /^sites.broadcast: expected at most 1 positional arguments$/],
    ['sites.settings', ['password'], /^sites.settings: expected at most 0 positional arguments$/],
    ['sites.saveSettings', [], /^sites.saveSettings: argument 1 must be an object of broker settings$/],
    ['sites.saveSettings', ['mqtt://broker'], /argument 1 must be an object of broker settings/],
    ['sites.saveSettings', [[{ url: 'mqtt://broker' }]], /argument 1 must be an object of broker settings/],
    ['sites.saveSettings', [null], /argument 1 must be an object of broker settings/],
  ])('refuses %s %j before the host runs it', (name, params, message) => {
    const { call, calls, patches } = served();
    // The check throws synchronously, before the handler runs, so a refused snapshot leaves no
    // patch subscription behind.
    expect(() => call(name, params)).toThrow(message);
    expect(calls).toEqual([]);
    expect(patches.size).toBe(0);
  });
});

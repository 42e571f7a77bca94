// The rows' device monitors as a page uses them: the two admin-password prompts, one poll cycle on request
// and whether the monitor holds a channel. The monitors run on the host. A prompt's state stays on the page:
// what the operator types is a device password, which reaches the host only inside the try's command, and
// the host answers what the try changes in the prompt (never a text).

import {
  checkPositional,
  command,
  declareCommands,
  text,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import type { Unsubscribe } from '../../platform/Platform';
import { Listeners } from '../../platform/listeners';
import type { DeviceMonitor } from '../../device/monitor/DeviceMonitor';
import { NO_CHANGE, RowPrompts, type PromptOutcome } from '../../device/monitor/monitorPrompts';
import type { DeviceList } from '../../state/DeviceList';
import type { DeviceListChange } from '../../state/changeNotifier';
import type { DeviceRecord } from '../../state/DeviceRecord';
import { deviceKey } from '../commandChecks';
import type { Engine } from '../engine';

export const PROMPT_COMMANDS = declareCommands({
  /** The set-password prompt's try: the device's monitor authenticates with the text; answers the prompt's change. */
  'prompts.setPassword': command<PromptOutcome>()((name, params) =>
    checkPositional<[string, string]>(name, params, [deviceKey, text]),
  ),
  /** The change-password prompt's try: the text becomes the device's admin password; answers the prompt's change. */
  'prompts.changePassword': command<PromptOutcome>()((name, params) =>
    checkPositional<[string, string]>(name, params, [deviceKey, text]),
  ),
  /** One poll cycle of the device's monitor (after the channel-ID dialog closes). */
  'prompts.pollOnce': command()((name, params) => checkPositional<[string]>(name, params, [deviceKey])),
});

type PromptCommands = typeof PROMPT_COMMANDS;

/** What a row uses of its device's monitor. */
export type PageRowMonitor = Pick<
  DeviceMonitor,
  | 'pollOnce'
  | 'getPromptState'
  | 'subscribe'
  | 'setPromptText'
  | 'openPrompt'
  | 'closePrompt'
  | 'setPassword'
  | 'changePassword'
  | 'hasChannel'
>;

/** A device without a monitor on the host (the lobby has not started it) changes nothing, as a monitor without a channel. */
export function servePrompts(engine: Pick<Engine, 'monitors'>): Handlers<PromptCommands> {
  const { monitors } = engine;
  return {
    'prompts.setPassword': async (device, password) =>
      (await monitors.monitorOf(device)?.setPassword(password)) ?? NO_CHANGE,
    'prompts.changePassword': async (device, password) =>
      (await monitors.monitorOf(device)?.changePassword(password)) ?? NO_CHANGE,
    'prompts.pollOnce': (device) => monitors.monitorOf(device)?.pollOnce(),
  };
}

/**
 * Whether the device's monitor holds a request channel, as its record tells: the monitor drops the channel
 * whenever the status becomes "offline" or "unknown" and holds one in every other status it writes. The
 * one difference is the time an "auth" is under way for a device that just came back ("unknown"): the
 * device has not been told to start its remote view yet either (that follows the answer), so nothing is lost.
 */
export const monitorHoldsChannel = (record: Pick<DeviceRecord, 'status'> | undefined): boolean =>
  record?.status !== undefined && !CHANNEL_LESS.has(record.status);

const CHANNEL_LESS: ReadonlySet<string> = new Set(['', 'offline', 'unknown']);

type PromptDeviceList = Pick<DeviceList, 'getDeviceByDeviceName' | 'onFieldChanges'>;

/** A row's monitor on the page: its prompts kept here, its tries and poll cycles sent to the host's monitor. */
class RemoteRowMonitor extends RowPrompts implements PageRowMonitor {
  private security: unknown;

  constructor(
    private readonly device: string,
    private readonly client: CommandClient<PromptCommands>,
    private readonly deviceList: PromptDeviceList,
    private readonly report: (error: unknown) => void,
  ) {
    super();
    this.security = deviceList.getDeviceByDeviceName(device)?.security;
    this.prompts.attach(this.security);
  }

  /** As the monitor does on each change of the record's security: the prompt that fits, closed and empty. */
  follow(security: unknown): void {
    if (security === this.security) return;
    this.security = security;
    this.prompts.attach(security);
  }

  pollOnce(): void {
    this.client['prompts.pollOnce'](this.device).catch(this.report);
  }

  hasChannel(): boolean {
    return monitorHoldsChannel(this.deviceList.getDeviceByDeviceName(this.device));
  }

  setPassword(text = this.prompts.snapshot.text): Promise<PromptOutcome> {
    return this.tell(this.client['prompts.setPassword'](this.device, text));
  }

  changePassword(text = this.prompts.snapshot.text): Promise<PromptOutcome> {
    return this.tell(this.client['prompts.changePassword'](this.device, text));
  }

  dispose(): void {
    this.prompts.clearListeners();
  }

  /** A try the host could not answer changes nothing here; the failure is reported. */
  private async tell(answer: Promise<PromptOutcome>): Promise<PromptOutcome> {
    let outcome = NO_CHANGE;
    try {
      outcome = await answer;
    } catch (error) {
      this.report(error);
    }
    this.prompts.set(outcome);
    return outcome;
  }
}

/**
 * The page's stand-in for the host's every-device monitors, as the lobby's rows borrow them: a monitor for
 * each record of the page's list, made when a row first asks and let go with its record.
 */
export class RemoteMonitors {
  private readonly lent = new Map<string, RemoteRowMonitor>();
  private readonly listeners = new Listeners();
  private readonly stopFollowing: Unsubscribe;

  constructor(
    private readonly client: CommandClient<PromptCommands>,
    private readonly deviceList: PromptDeviceList,
    private readonly report: (error: unknown) => void,
  ) {
    this.stopFollowing = deviceList.onFieldChanges((changes) => this.follow(changes));
  }

  readonly monitorOf = (device: string): PageRowMonitor | undefined => {
    const known = this.lent.get(device);
    if (known) return known;
    if (!this.deviceList.getDeviceByDeviceName(device)) return undefined;
    const monitor = new RemoteRowMonitor(device, this.client, this.deviceList, this.report);
    this.lent.set(device, monitor);
    return monitor;
  };

  /** Told when a monitor goes with its record. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  dispose(): void {
    this.stopFollowing();
    for (const monitor of this.lent.values()) monitor.dispose();
    this.lent.clear();
  }

  private follow(changes: readonly DeviceListChange[]): void {
    const touched = new Set<string>();
    for (const change of changes) {
      if (change.kind === 'tags' || !this.lent.has(change.device)) continue;
      if (change.kind !== 'field' || change.field === 'security') touched.add(change.device);
    }
    let gone = false;
    for (const device of touched) {
      const record = this.deviceList.getDeviceByDeviceName(device);
      const monitor = this.lent.get(device)!;
      if (record) {
        monitor.follow(record.security);
        continue;
      }
      this.lent.delete(device);
      monitor.dispose();
      gone = true;
    }
    if (gone) this.listeners.emit();
  }
}

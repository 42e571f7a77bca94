// One simulated device: its identity, settings, sessions, faults and firmware life cycle.
// The network faces (discovery, CGI endpoint) live in their own modules and call in here.
import type { CapabilityMap, DeviceType, SwSpMode } from '../../src/state/DeviceRecord';
import { isReceiver } from '../../src/state/DeviceRecord';
import { versionFileValue } from '../../src/device/firmware/versionText';
import { fetchFirmware } from './firmwareFetch';
import { assertDeviceAddress } from './loopback';
import {
  DEFAULT_TIMING,
  NO_FAULTS,
  SIM_DEFAULT_ADMIN_PASSWORD,
  type DeviceSettings,
  type Faults,
  type MethodSelector,
  type Phase,
  type RequestLogEntry,
  type SimDeviceOptions,
  type SimTiming,
} from './simOptions';

export * from './simOptions';

/**
 * Holds the state that discovery and the RPC methods read and change. A firmware update moves
 * "phase" from idle through downloading, downloaded and installing back to idle, with "failed" as
 * the side branch; a reboot goes through "rebooting". Delayed steps are scheduled with after(), so
 * that dispose() can cancel them.
 */
export class SimDevice {
  readonly address: string;
  readonly hostname: string;
  readonly type: DeviceType;
  readonly defaultAdminPassword: string;
  readonly vendor: string;
  readonly family: string;
  readonly deviceId: string;
  readonly mac: string;
  /** Answers beacons sent to its own address only (see SimDeviceOptions.routed). */
  readonly routed: boolean;
  readonly softapPsk: string;
  /**
   * When true, deviceInfo() reports the display mode under the key "mirror_mode" instead of
   * "display_mode".
   */
  readonly reportMirrorMode: boolean;
  /**
   * When set, "get_my_ip" answers this address instead of the one the request came from.
   */
  readonly seesToolAt: string | undefined;
  name: string;
  mode: SwSpMode;
  channelId: number;
  channelRange: [number, number];
  capability: CapabilityMap;
  adminPassword: string;
  model: string;
  productName: string;
  version: string;
  /**
   * The version offered online. Without an option it equals "version", so an online download is
   * then refused as not newer.
   */
  newVersion: string;
  settings: DeviceSettings;
  linkInNum: number;
  idleStatus: string;
  faults: Faults;

  emergencyText = '';
  backgroundImage: { url: string; bytes: number } | undefined;
  airview = false;
  broadcastUrl: string | undefined;
  phase: Phase = 'idle';
  percent = 0;
  /**
   * Stays true after the phase has returned to idle, so that a late poll still reads "-1"; the
   * next accepted download clears it.
   */
  downloadFailed = false;
  readonly log: RequestLogEntry[] = [];
  /** Requests being held without an answer whose connection is still open. */
  heldRequests = 0;

  private readonly sessions = new Set<string>();
  /**
   * Keeps counting when sessions are dropped, so a forgotten id is not handed out again.
   */
  private sessionCounter = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private fetching: AbortController | undefined;
  /**
   * Needed beside clearing the timers: an aborted fetch settles later and must not bring the life
   * cycle back to life.
   */
  private disposed = false;

  constructor(
    options: SimDeviceOptions,
    private readonly timing: SimTiming = DEFAULT_TIMING,
  ) {
    this.address = assertDeviceAddress(options.address);
    const [, , third, fourth] = this.address.split('.').map(Number) as [number, number, number, number];
    this.type = options.type ?? 'ER01';
    this.hostname = options.hostname ?? `${this.type.toLowerCase()}-${third}-${fourth}`;
    this.name = options.name ?? `Sim ${this.type} ${third}.${fourth}`;
    this.mode = options.mode ?? 'SW';
    this.channelId = options.channelId ?? 1;
    this.channelRange = options.channelRange ?? [1, 255];
    // Options replace single capabilities and leave the other defaults. The type and channel range
    // must be set before this, as the defaults are built from them.
    this.capability = { ...defaultCapability(this.type, this.channelRange), ...options.capability };
    this.defaultAdminPassword = options.defaultAdminPassword ?? SIM_DEFAULT_ADMIN_PASSWORD;
    this.adminPassword = options.adminPassword ?? this.defaultAdminPassword;
    this.model = options.model ?? `VM-${this.type}`;
    this.productName = options.productName ?? `Velmora ${this.type}`;
    this.version = options.version ?? '1.0.0';
    this.newVersion = options.newVersion ?? this.version;
    this.vendor = options.vendor ?? 'Velmora';
    this.family = options.family ?? 'AVoIP';
    this.deviceId = options.deviceId ?? this.hostname;
    this.mac = options.mac ?? `02:00:7f:00:${hex(third)}:${hex(fourth)}`;
    this.softapPsk = options.softapPsk ?? `sim-psk-${third}-${fourth}`;
    this.linkInNum = options.linkInNum ?? 1;
    this.idleStatus = options.status ?? 'online';
    this.reportMirrorMode = options.reportMirrorMode ?? false;
    this.seesToolAt = options.seesToolAt;
    this.routed = options.routed ?? false;
    this.settings = {
      dhcp: this.type === 'ET01' ? 'enabled' : 'disabled',
      displayMode: 0,
      screenSaver: 0,
      hdmi: 1,
      hdmiVideo: 1,
      wifiBandwidth: 40,
      resolution: '1920x1080@60',
      ...options.settings,
    };
    // setFault() builds a new object on top of this one, so the shared NO_FAULTS constant is not
    // modified.
    this.faults = NO_FAULTS;
    this.setFault(options.faults ?? {});
  }

  get isWifi(): boolean {
    return this.type === 'WT01' || this.type === 'WR01';
  }

  /** Rebooting or installing: no beacon replies, no HTTP answers. */
  get silent(): boolean {
    return this.phase === 'installing' || this.phase === 'rebooting';
  }

  /** Changes the named faults; the others stay. */
  setFault(faults: Partial<Faults>): void {
    // "errorCodes" is replaced as a whole, not merged by method, and copied so that the device
    // does not share the caller's object.
    this.faults = { ...this.faults, ...faults, errorCodes: { ...(faults.errorCodes ?? this.faults.errorCodes) } };
  }

  /**
   * True selects each request, even one without a method name; a list selects only the methods it
   * names.
   */
  selects(selector: MethodSelector, method: string | undefined): boolean {
    return selector === true || (Array.isArray(selector) && method !== undefined && selector.includes(method));
  }

  beaconReply(): string {
    return [
      `hostname=${this.hostname}`,
      `name=${this.name}`,
      `cms=${this.faults.cms}`,
      `type=${this.type}`,
      `srcvers=${this.version}`,
      `new_version=${this.newVersion}`,
      // A reply's fields are split at every ":", so the MAC travels with "-" between its bytes.
      `mac=${this.mac.replace(/:/g, '-')}`,
      `deviceid=${this.deviceId}`,
      `vendor=${this.vendor}`,
      `family=${this.family}`,
    ].join(':');
  }

  /**
   * Exactly one of the two MAC fields is filled: the wireless one for WT01 and WR01, which also
   * report their address and bandwidth, and the wired one for the other types.
   */
  deviceInfo(): Record<string, unknown> {
    const s = this.settings;
    return {
      channel_id: this.channelId,
      swsp_mode: this.mode,
      [this.reportMirrorMode ? 'mirror_mode' : 'display_mode']: s.displayMode,
      screen_saver: s.screenSaver,
      hdmi: s.hdmi,
      dhcp: s.dhcp,
      capability: this.capability,
      resolution: s.resolution,
      ...(this.isWifi ? { wifi_bandwidth: s.wifiBandwidth } : {}),
      hdmi_video: s.hdmiVideo,
      lan_mac_addr: this.isWifi ? '' : this.mac,
      wifi_mac_addr: this.isWifi ? this.mac : '',
      wifi_ip_addr: this.isWifi ? this.address : '',
      version: this.version,
      model: this.model,
      product_name: this.productName,
      linkInNum: this.linkInNum,
      softap_psk: this.softapPsk,
    };
  }

  /**
   * An update outranks a broadcast, and a failed download still counts as an update until the
   * phase is idle again.
   */
  status(): string {
    if (this.phase === 'downloading' || this.phase === 'downloaded' || this.phase === 'failed') return 'upgrade';
    return this.broadcastUrl === undefined ? this.idleStatus : 'broadcasting';
  }

  otaPercent(): string {
    return this.downloadFailed ? '-1' : String(this.percent);
  }

  newVersionAnswer(): { type: string; version: string } {
    const order = compareVersions(this.newVersion, this.version);
    return { type: order > 0 ? 'greater' : order === 0 ? 'equal' : 'less', version: this.newVersion };
  }

  /**
   * The fault refuses even the right password. The comparison is strict, so a number in the
   * request does not match a password of the same digits.
   */
  passwordAccepted(password: unknown): boolean {
    return !this.faults.refusePassword && password === this.adminPassword;
  }

  openSession(): string {
    const id = `${this.hostname}-session-${++this.sessionCounter}`;
    this.sessions.add(id);
    return id;
  }

  hasSession(id: string): boolean {
    return this.sessions.has(id);
  }

  /** Forgets every login session (password change, reset, reboot); later "auth" with an old id answers "id_error". */
  dropSessions(): void {
    this.sessions.clear();
  }

  changePassword(password: string): void {
    this.adminPassword = password;
    this.dropSessions();
  }

  /**
   * Restores the default password, which also ends the sessions, and clears the emergency text;
   * name, channel and settings stay as they are.
   */
  reset(): void {
    this.changePassword(this.defaultAdminPassword);
    this.emergencyText = '';
  }

  /**
   * The device is silent from this call until the timer fires; its sessions are forgotten at the
   * moment it comes back.
   */
  reboot(): void {
    this.phase = 'rebooting';
    this.after(this.timing.rebootMs, () => {
      this.phase = 'idle';
      this.dropSessions();
    });
  }

  /**
   * Starts a firmware download: online (to `newVersion`, only when it is newer) or by fetching `url`, an
   * archive whose "version.conf" must name this model. Answers whether it started.
   */
  startDownload(url?: string): boolean {
    // A failed or finished download keeps the device busy until its delay has passed, so a retry
    // before that is refused.
    if (this.phase !== 'idle') return false;
    // Only the online way compares versions; an archive fetched by URL may hold an equal or older
    // one.
    if (url === undefined && compareVersions(this.newVersion, this.version) <= 0) return false;
    // Clears what the last attempt left, so that the first poll reads "0" and not an old "-1".
    this.downloadFailed = false;
    this.percent = 0;
    this.phase = 'downloading';
    if (url === undefined) this.stepDownload(this.newVersion);
    else this.fetchDownload(url);
    return true;
  }

  /**
   * The flag is set before the abort, because the rejected fetch ends in failDownload(), which
   * must find it set and do nothing.
   */
  dispose(): void {
    this.disposed = true;
    this.fetching?.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Progress from the bytes really received; "100" only once the whole archive has arrived and checked out. */
  private fetchDownload(url: string): void {
    this.fetching = new AbortController();
    fetchFirmware(url, {
      signal: this.fetching.signal,
      from: this.address,
      bytesPerSecond: this.faults.downloadBytesPerSecond,
      // Rounds down and stops at 99: 1500 of 1500 bytes still shows 99, since downloaded() alone
      // may set 100 here. An unknown total of 0 keeps the progress at 0.
      onBytes: (received, total) => {
        this.percent = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
      },
      check: () => this.checkFailAt(),
    }).then(
      (conf) => {
        // No version file, or one for another model, leaves no target, so the version is undefined
        // too and the download fails.
        const target = conf !== null && versionFileValue(conf, 'PRODUCT') === this.model ? conf : undefined;
        const version = target === undefined ? undefined : versionFileValue(target, 'VERSION');
        // An empty version text fails just like a missing one.
        if (version) this.downloaded(version);
        else this.failDownload();
      },
      () => this.failDownload(),
    );
  }

  private checkFailAt(): void {
    const at = this.faults.failAtPercent;
    // Compared with undefined because 0 is a valid setting: it fails the download at the first
    // check.
    if (at !== undefined && this.percent >= at) throw new Error(`fault: download fails at ${at} %`);
  }

  /**
   * Simulates an online download without a transfer. With steps of 30 the progress reads 30, 60,
   * 90 and then 100, where Math.min cuts off the 120.
   */
  private stepDownload(target: string): void {
    const step = (): void => {
      this.percent = Math.min(100, this.percent + this.timing.otaStepPercent);
      // The progress is raised before the check, so with steps of 30 a fault set at 50 strikes at
      // 60. Returning without a new timer ends the download.
      try {
        this.checkFailAt();
      } catch {
        return this.failDownload();
      }
      if (this.percent < 100) return void this.after(this.timing.otaStepMs, step);
      this.downloaded(target);
    };
    // The first step also waits, so startDownload() returns while the progress is still 0.
    this.after(this.timing.otaStepMs, step);
  }

  /** Reports "-1" (and "upgrade") for a while, then is idle again. */
  private failDownload(): void {
    if (this.disposed) return;
    this.phase = 'failed';
    this.downloadFailed = true;
    // Only the phase recovers here; "downloadFailed" keeps its value.
    this.after(this.timing.installDelayMs, () => {
      this.phase = 'idle';
    });
  }

  /** Stays reachable for a while at "100", then goes silent to install and comes back with `target`. */
  private downloaded(target: string): void {
    if (this.disposed) return;
    this.percent = 100;
    this.phase = 'downloaded';
    // The delay gives a polling client time to read "100" before the device stops answering.
    this.after(this.timing.installDelayMs, () => {
      this.phase = 'installing';
      // The new version appears only when installing ends, together with the return to idle and
      // the loss of the sessions.
      this.after(this.timing.installMs, () => {
        this.version = target;
        // Keeps the offered version from falling behind: after installing 1.2.0 by URL with 1.0.0
        // on offer, the offer becomes 1.2.0 and the answer is "equal", not "less".
        if (compareVersions(this.newVersion, target) < 0) this.newVersion = target;
        this.percent = 0;
        this.phase = 'idle';
        this.dropSessions();
      });
    });
  }

  /**
   * Schedules a step that dispose() can cancel; once disposed, nothing new is scheduled.
   */
  private after(ms: number, action: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      // Removed before the action runs, so the set holds only timers still pending, including one
      // the action may add.
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

/**
 * Pads to two digits, so that 10 becomes "0a" and the MAC keeps its form.
 */
function hex(octet: number): string {
  return octet.toString(16).padStart(2, '0');
}

/** Compares dotted version texts part by part as numbers. */
export function compareVersions(a: string, b: string): number {
  // Numbers rather than texts, so that 1.0.10 ranks above 1.0.9.
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // A missing part counts as 0, which makes 1.0 equal to 1.0.0.
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    // A part that is not a number gives NaN, which differs from 0 and ends the loop as "equal":
    // 1.0.x against 1.0.3 answers 0, so no online update starts.
    if (difference !== 0) return Number.isNaN(difference) ? 0 : Math.sign(difference);
  }
  return 0;
}

/** What a device of each type supports out of the box. */
function defaultCapability(type: DeviceType, [min, max]: [number, number]): CapabilityMap {
  // Features tied to a screen, such as emergency texts, the screen saver and the background image,
  // are on for receivers only.
  const receiver = isReceiver(type);
  return {
    OtaDownload: { enable: true },
    OtaDownloadByUrl: { enable: true },
    emergency: { enable: receiver },
    set_assigned_name: { enable: receiver },
    set_channel_id: { enable: true, range: `[${min},${max}]` },
    set_auto_dhcp_service: { enable: type === 'ET01' },
    set_display_mode: { enable: receiver },
    set_screen_saver: { enable: receiver },
    set_hdmi_video: { enable: true },
    set_wifi_bandwidth: { enable: type === 'WT01' || type === 'WR01' },
    set_bg_imageByUrl: { enable: receiver },
    airview: { enable: type === 'WR01' },
    set_transfer_edid: { enable: receiver },
  };
}

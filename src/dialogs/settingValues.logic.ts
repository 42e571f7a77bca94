// Starting values of the DHCP, display mode, screen saver, screencast and bandwidth dialogs, read from
// the records at each opening. Devices report these values; anything of the wrong type or out of range
// counts as not reported, so a dialog never starts from, or sends, a value outside its allowed set.

import type { DeviceRecord } from '../state/DeviceRecord';

/** 0 or 1 as a device reports it (number or decimal text); undefined for anything else. */
function zeroOrOne(value: unknown): 0 | 1 | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return number === 0 || number === 1 ? number : undefined;
}

const occurring = <T>(values: readonly (T | undefined)[]): Set<T> =>
  new Set(values.filter((v): v is T => v !== undefined));

export interface ToggleStart {
  on: boolean;
  /** The devices disagree (or report nothing usable): "Apply" waits for a click on the toggle. */
  mixed: boolean;
}

/** DHCP: on for "enabled" or "dhcp_server", off for "disabled"; both kinds, or none known, is mixed. */
export function dhcpStart(devices: readonly DeviceRecord[]): ToggleStart {
  const values = new Set(devices.map((d) => d.dhcp));
  const on = values.has('enabled') || values.has('dhcp_server');
  const off = values.has('disabled');
  if (on && off) return { on: false, mixed: true };
  if (on) return { on: true, mixed: false };
  return { on: false, mixed: !off };
}

/** Display mode: the one mode all devices share, or undefined (no radio button chosen). */
export function displayModeStart(devices: readonly DeviceRecord[]): 0 | 1 | undefined {
  const modes = occurring(devices.map((d) => zeroOrOne(d.display_mode)));
  return modes.size === 1 ? [...modes][0] : undefined;
}

export const SCREEN_SAVER_MAX = 60;
/** The minutes shown when every device has the screen saver off. */
export const SCREEN_SAVER_DEFAULT = 15;

/** The field's minutes: the whole part; below 1, empty or no number gives 1; 60 or more gives 60. */
export function normaliseMinutes(text: string): number {
  const value = Math.floor(Number(text));
  if (text.trim() === '' || !Number.isFinite(value) || value < 1) return 1;
  return Math.min(value, SCREEN_SAVER_MAX);
}

/** A reported screen saver: 0 (off) or idle minutes; a negative value or no number counts as off. */
function reportedMinutes(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : 0;
}

export interface ScreenSaverStart extends ToggleStart {
  /** The field's text; empty shows the placeholder "Multiple". */
  minutes: string;
}

export function screenSaverStart(devices: readonly DeviceRecord[]): ScreenSaverStart {
  const values = devices.map((d) => reportedMinutes(d.screen_saver));
  const first = values[0] ?? 0;
  if (values.every((v) => v === first)) {
    return first > 0
      ? { on: true, mixed: false, minutes: String(normaliseMinutes(String(first))) }
      : { on: false, mixed: false, minutes: String(SCREEN_SAVER_DEFAULT) };
  }
  return { on: values.every((v) => v > 0), mixed: true, minutes: '' };
}

export interface ScreencastGroup {
  on: boolean;
  /** An empty group's toggle is disabled. */
  enabled: boolean;
}

/** A group's toggle is on only when every device that reports a value reports 1. */
export function screencastGroup(devices: readonly DeviceRecord[]): ScreencastGroup {
  const values = occurring(devices.map((d) => zeroOrOne(d.hdmi_video)));
  return { on: values.size === 1 && values.has(1), enabled: devices.length > 0 };
}

export const BANDWIDTHS = [20, 40, 80] as const;
export type Bandwidth = (typeof BANDWIDTHS)[number];

const asBandwidth = (value: unknown): Bandwidth | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return BANDWIDTHS.find((b) => b === number);
};

export interface BandwidthState {
  marked: ReadonlySet<Bandwidth>;
  /** null: none chosen (mixed), "Apply" disabled; undefined: the last device reported no bandwidth. */
  chosen: Bandwidth | null | undefined;
  /** Drawn grey for the rest of the opening once the devices disagreed. */
  grey: boolean;
  /** 80 MHz cannot be chosen: some device is in video mode. */
  barred80: boolean;
}

export function bandwidthStart(devices: readonly DeviceRecord[]): BandwidthState {
  const marked = occurring(devices.map((d) => asBandwidth(d.wifi_bandwidth)));
  const barred80 = devices.some((d) => zeroOrOne(d.display_mode) === 1);
  if (marked.size > 1) return { marked, chosen: null, grey: true, barred80 };
  const last = devices.at(-1);
  return { marked, chosen: last === undefined ? undefined : asBandwidth(last.wifi_bandwidth), grey: false, barred80 };
}

/** A click on a button: only it is marked and its value chosen; a barred 80 MHz takes no click. */
export function chooseBandwidth(state: BandwidthState, value: Bandwidth): BandwidthState {
  if (value === 80 && state.barred80) return state;
  return { ...state, marked: new Set([value]), chosen: value };
}

// Field rules of the channel-ID dialog. A device reports the ids it accepts as a text "[min,max]"; what it
// reports is outside input, so a text that cannot be read, or a range without a usable id, gives the
// defaults 1 to 255.

import { isReceiver, isTransmitter, type DeviceRecord } from '../state/DeviceRecord';

export interface ChannelRange {
  min: number;
  max: number;
}

export const DEFAULT_RANGE: ChannelRange = Object.freeze({ min: 1, max: 255 });
/** The highest id the receivers' shared field allows. */
const SHARED_MAX = 999999;

/** Reads "[min,max]": 0 as the lowest id counts as 1; undefined when the text cannot be read. */
export function parseRange(range: unknown): ChannelRange | undefined {
  if (typeof range !== 'string' || range.length < 2) return undefined;
  const parts = range.slice(1, -1).split(',');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return undefined;
  const [low, high] = parts.map(Number) as [number, number];
  const min = low === 0 ? 1 : low;
  if (!Number.isFinite(min) || !Number.isFinite(high) || high < 1 || min > high) return undefined;
  return { min, max: high };
}

const rangeOf = (record: DeviceRecord): ChannelRange =>
  parseRange(record.capability?.set_channel_id?.range) ?? DEFAULT_RANGE;

/** The range every receiver accepts: the highest lowest id (at least 1) to the lowest highest id. */
export function sharedRange(receivers: readonly DeviceRecord[]): ChannelRange {
  if (receivers.length === 1) return rangeOf(receivers[0]!);
  const ranges = receivers.map(rangeOf);
  return {
    min: Math.max(1, ...ranges.map((r) => r.min)),
    max: Math.min(SHARED_MAX, ...ranges.map((r) => r.max)),
  };
}

/**
 * A typed value above the range loses its last digit until it fits (300 in 1 to 255 leaves 30); `cut`
 * tells that the range hint shows.
 */
export function cutToRange(text: string, range: ChannelRange): { text: string; cut: boolean } {
  let current = text;
  let cut = false;
  while (Number(current) > range.max) {
    cut = true;
    // Plain digits lose their last one exactly, however many there are.
    const value = Number(current);
    current = /^\d+$/.test(current) || !Number.isFinite(value) ? current.slice(0, -1) : String(Math.floor(value / 10));
  }
  return { text: current, cut };
}

/** A transmitter row needs a whole number within its range; an empty field counts as 0. */
export function transmitterRowInError(text: string, range: ChannelRange): boolean {
  const value = Number(text.trim() === '' ? 0 : text);
  return !Number.isInteger(value) || value < range.min || value > range.max;
}

/** The receiver field is red above the range, or below it when not empty. */
export function receiverFieldInError(text: string, range: ChannelRange): boolean {
  if (text.trim() === '') return false;
  const value = Number(text);
  return !Number.isFinite(value) || value > range.max || value < range.min;
}

/** "Apply" for receivers: a value in the range, not empty and not 0; it need not be whole. */
export const receiverValueValid = (text: string, range: ChannelRange): boolean =>
  text.trim() !== '' && Number(text) !== 0 && !receiverFieldInError(text, range);

export interface TransmitterRow {
  record: DeviceRecord;
  range: ChannelRange;
  /** The channel id at opening, also the field's placeholder. */
  channelId: string;
  /** Shares its channel id at opening with another transmitter of this opening. */
  duplicate: boolean;
}

const channelNumber = (record: DeviceRecord): number => {
  const value = Number(record.channel_id);
  return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
};

/** The transmitters of an opening, lowest channel id first, each with its own range and shield. */
export function transmitterRows(devices: readonly DeviceRecord[]): TransmitterRow[] {
  const transmitters = devices.filter((d) => isTransmitter(d.device_type));
  const sorted = [...transmitters].sort((a, b) => {
    const [x, y] = [channelNumber(a), channelNumber(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return sorted.map((record) => {
    const channelId = record.channel_id ?? '';
    return {
      record,
      range: rangeOf(record),
      channelId,
      duplicate: transmitters.some((other) => other !== record && (other.channel_id ?? '') === channelId),
    };
  });
}

export const receiversOf = (devices: readonly DeviceRecord[]): DeviceRecord[] =>
  devices.filter((d) => isReceiver(d.device_type));

/** The shared field's value at opening: one receiver's channel id, or empty ("Multiple") for several. */
export const receiverStartValue = (receivers: readonly DeviceRecord[]): string =>
  receivers.length === 1 ? (receivers[0]!.channel_id ?? '') : '';

/** A transmitter row's value as sent: the whole number in plain decimal text. */
export const transmitterValue = (text: string): string => String(Number(text));

// Named routings of a room: for each receiver the channel id it was on when the preset was saved.
// Stored, so presets survive a restart; a stored preset of the wrong shape is dropped with a console line.

import type { Unsubscribe } from '../platform/Platform';
import { Listeners } from '../platform/listeners';
import { isPlainObject } from '../platform/values';
import type { ConnectType } from './DeviceRecord';

export interface PresetRoute {
  /** The receiver's host name. */
  device: string;
  /** Its display name when the preset was saved, to list it should it be gone at recall. */
  name: string;
  channel_id: string;
}

export interface Preset {
  id: string;
  name: string;
  connect: ConnectType;
  /** Milliseconds since 1970. */
  saved: number;
  routes: readonly PresetRoute[];
}

interface StoredPresets {
  presets: Preset[];
}

/** Longest preset name kept. */
export const PRESET_NAME_MAX = 80;

const cleanName = (name: string): string => name.trim().slice(0, PRESET_NAME_MAX);

const isRoute = (value: unknown): value is PresetRoute =>
  isPlainObject(value) &&
  typeof value.device === 'string' &&
  value.device !== '' &&
  typeof value.name === 'string' &&
  typeof value.channel_id === 'string';

/** A preset as stored or read from a backup; undefined when it has not the shape of one. */
export function presetOf(value: unknown): Preset | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, name, connect, saved, routes } = value;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || cleanName(name) === '') return undefined;
  if (connect !== 'ETHERNET' && connect !== 'WI-FI') return undefined;
  if (typeof saved !== 'number' || !Number.isFinite(saved)) return undefined;
  if (!Array.isArray(routes) || !routes.every(isRoute)) return undefined;
  return Object.freeze({
    id,
    name: cleanName(name),
    connect,
    saved,
    routes: Object.freeze(
      routes.map((r) => Object.freeze({ device: r.device, name: r.name, channel_id: r.channel_id })),
    ),
  });
}

export class PresetList {
  private presets: readonly Preset[] = Object.freeze([]);
  private readonly changed = new Listeners();

  constructor(private readonly newId: () => string = () => globalThis.crypto.randomUUID()) {}

  /** The presets in the order they were saved; a new array after every change. */
  readonly getPresets = (): readonly Preset[] => this.presets;

  /** Saves a preset and answers its id; a blank name is refused. */
  addPreset(name: string, connect: ConnectType, routes: readonly PresetRoute[], saved: number): string {
    const preset = presetOf({ id: this.newId(), name, connect, saved, routes });
    if (!preset) throw new Error('a preset needs a name');
    this.set([...this.presets, preset]);
    return preset.id;
  }

  /** A blank name leaves the preset as it was. */
  renamePreset(id: string, name: string): void {
    if (cleanName(name) === '') return;
    this.set(this.presets.map((p) => (p.id === id ? Object.freeze({ ...p, name: cleanName(name) }) : p)));
  }

  removePreset(id: string): void {
    this.set(this.presets.filter((p) => p.id !== id));
  }

  /** Takes presets in (a restore): one with the id of a kept preset replaces it, the others are added. */
  mergePresets(incoming: readonly Preset[]): void {
    const byId = new Map(incoming.map((p) => [p.id, p]));
    const kept = this.presets.map((p) => byId.get(p.id) ?? p);
    const added = incoming.filter((p) => !this.presets.some((k) => k.id === p.id));
    this.set([...kept, ...added]);
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changed.add(listener);

  snapshot(): StoredPresets {
    return { presets: [...this.presets] };
  }

  restore(stored: unknown, log: (line: string) => void = console.warn): void {
    const list = isPlainObject(stored) && Array.isArray(stored.presets) ? stored.presets : [];
    const presets: Preset[] = [];
    for (const item of list) {
      const preset = presetOf(item);
      if (preset) presets.push(preset);
      else log(`preset list: dropped a stored preset that is not one: ${JSON.stringify(item).slice(0, 200)}`);
    }
    this.set(presets);
  }

  private set(next: readonly Preset[]): void {
    this.presets = Object.freeze(next);
    this.changed.emit();
  }
}

// The page's copies of the host engine's live values, by name: the replica writes them, the page's
// stand-ins for the engine's modules read them and are told of each change.

import { Listeners } from '../../platform/listeners';
import type { Unsubscribe } from '../../platform/Platform';
import type { LiveSource } from '../replicaPublisher';

export class LiveMirror {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Map<string, Listeners>();

  /** The value last heard of, or `fallback` before the snapshot. */
  get<T>(name: string, fallback: T): T {
    return this.values.has(name) ? (this.values.get(name) as T) : fallback;
  }

  set(name: string, value: unknown): void {
    this.values.set(name, value);
    this.listeners.get(name)?.emit();
  }

  subscribe(name: string, listener: () => void): Unsubscribe {
    let named = this.listeners.get(name);
    if (!named) this.listeners.set(name, (named = new Listeners()));
    return named.add(listener);
  }
}

/** A live value of the host: read by `read`, changed whenever one of the `changes` subscriptions tells. */
export function liveSource(read: () => unknown, ...changes: ((listener: () => void) => Unsubscribe)[]): LiveSource {
  return {
    snapshot: read,
    subscribe: (listener) => {
      const stops = changes.map((change) => change(listener));
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

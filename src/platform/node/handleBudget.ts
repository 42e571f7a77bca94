// How many device requests may hold a socket at once. Each open socket is a file handle; a host
// that runs out of them can no longer save its state or read discovery replies, so device requests
// get what the process's limit leaves after a reserve for the store, the log files, the app and
// file servers and discovery.

import { readFileSync } from 'node:fs';

/** Handles kept free of device requests. */
export const RESERVED_HANDLES = 256;
const MIN_DEVICE_REQUESTS = 16;
const MAX_DEVICE_REQUESTS = 4096;
/** Assumed where the system does not say (Windows has no small per-process limit). */
const UNKNOWN_LIMIT = 4096;

/** The soft limit of open files of this process, where the system tells it (Linux). */
export function openFileLimit(limitsText = readProcLimits()): number | undefined {
  const line = limitsText?.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  if (soft === 'unlimited') return Infinity;
  const value = Number(soft);
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

function readProcLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

export function deviceRequestBudget(limit = openFileLimit() ?? UNKNOWN_LIMIT): number {
  return Math.max(MIN_DEVICE_REQUESTS, Math.min(MAX_DEVICE_REQUESTS, limit - RESERVED_HANDLES));
}

/** A counting gate: at most `size` holders at once, the others wait in arrival order. */
export class RequestGate {
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.held;
  }

  /** Resolves with the release once a place is free; rejects if `signal` aborts while waiting. */
  enter(signal?: AbortSignal): Promise<() => void> {
    const release = (): void => {
      const next = this.waiting.shift();
      if (next) next();
      else this.held--;
    };
    let released = false;
    const once = (): void => {
      if (released) return;
      released = true;
      release();
    };
    if (this.held < this.size) {
      this.held++;
      return Promise.resolve(once);
    }
    return new Promise((resolve, reject) => {
      const admit = (): void => {
        signal?.removeEventListener('abort', abort);
        resolve(once);
      };
      const abort = (): void => {
        const at = this.waiting.indexOf(admit);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      };
      signal?.addEventListener('abort', abort, { once: true });
      this.waiting.push(admit);
    });
  }
}

// The host's half of the datagrams that cross the bridge. Anyone on the LAN can send to the discovery
// socket, and every message across the bridge costs the page time, so before crossing each datagram
// is screened (what can never be a device's reply is dropped here), exact repeats within a short
// window are folded into one (they would change nothing), and what is left crosses as one message
// per window. Distinct datagrams cross at a bounded rate with room for one burst: a beacon is answered
// by every device at once, a flood goes on. Drops are reported as one console line per period, not one
// per datagram.

import type { Datagram } from '../Platform';

/** "reply": crosses; "malformed": dropped and counted; "unmanaged": a well-formed reply the page would ignore anyway. */
export type DatagramVerdict = 'reply' | 'malformed' | 'unmanaged';
export type DatagramScreen = (data: Uint8Array, sourceAddress: string) => DatagramVerdict;

export interface DatagramRelayOptions {
  /** Default: every datagram crosses. */
  screen?: DatagramScreen;
  /** Hands one batch to the page. */
  send: (batch: Datagram[]) => void;
  log: (line: string) => void;
  /** How long datagrams gather before they cross together. */
  windowMs?: number;
  /** Distinct datagrams that may cross per window, kept up; a flood beyond it is dropped and counted. */
  maxPerWindow?: number;
  /** Distinct datagrams that may cross at once after a quiet spell; default `maxPerWindow`. */
  burst?: number;
  reportEveryMs?: number;
}

export interface DatagramRelay {
  push(datagram: Datagram): void;
  /** Sends what is gathered and stops the timers. */
  close(): void;
}

export const RELAY_WINDOW_MS = 20;
export const MAX_PER_WINDOW = 1024;
export const REPORT_EVERY_MS = 10_000;

export function createDatagramRelay(options: DatagramRelayOptions): DatagramRelay {
  const windowMs = options.windowMs ?? RELAY_WINDOW_MS;
  const maxPerWindow = options.maxPerWindow ?? MAX_PER_WINDOW;
  const reportEveryMs = options.reportEveryMs ?? REPORT_EVERY_MS;
  const burst = Math.max(options.burst ?? maxPerWindow, maxPerWindow);
  // A bucket of `burst` crossings, filled again at `maxPerWindow` per window.
  let crossings = burst;
  let filledAt = Date.now();
  const mayCross = (): boolean => {
    const now = Date.now();
    crossings = Math.min(burst, crossings + ((now - filledAt) / windowMs) * maxPerWindow);
    filledAt = now;
    if (crossings < 1) return false;
    crossings -= 1;
    return true;
  };
  let gathered = new Map<string, Datagram>();
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const dropped = { malformed: 0, overflow: 0 };
  let reportTimer: ReturnType<typeof setInterval> | undefined;

  const flush = (): void => {
    flushTimer = undefined;
    if (gathered.size === 0) return;
    const batch = [...gathered.values()];
    gathered = new Map();
    options.send(batch);
  };

  const report = (): void => {
    const parts: string[] = [];
    if (dropped.malformed > 0) parts.push(`${dropped.malformed} malformed datagrams`);
    if (dropped.overflow > 0) parts.push(`${dropped.overflow} datagrams beyond ${maxPerWindow} per ${windowMs} ms`);
    if (parts.length === 0) {
      clearInterval(reportTimer);
      reportTimer = undefined;
      return;
    }
    options.log(`udp: dropped ${parts.join(' and ')} in the last ${reportEveryMs / 1000} s`);
    dropped.malformed = 0;
    dropped.overflow = 0;
  };

  const drop = (kind: keyof typeof dropped): void => {
    dropped[kind]++;
    if (reportTimer) return;
    reportTimer = setInterval(report, reportEveryMs);
    reportTimer.unref?.();
  };

  return {
    push(datagram) {
      const verdict = options.screen?.(datagram.data, datagram.address) ?? 'reply';
      if (verdict === 'malformed') return drop('malformed');
      if (verdict === 'unmanaged') return;
      const key = `${datagram.address}:${datagram.port}:${Buffer.from(datagram.data).toString('latin1')}`;
      if (gathered.has(key)) return;
      if (!mayCross()) return drop('overflow');
      gathered.set(key, datagram);
      flushTimer ??= setTimeout(flush, windowMs);
    },
    close() {
      clearTimeout(flushTimer);
      flush();
      report();
      clearInterval(reportTimer);
      reportTimer = undefined;
    },
  };
}

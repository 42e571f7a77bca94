// Copies the page's console lines to the host's output, where they appear as "[page:<level>] <text>".
// Lines written before the bridge is up are kept and sent once it is.

import type { ConsoleLevel } from '../platform/bridge/protocol';

export type ConsoleSink = (level: ConsoleLevel, text: string) => void;

const LEVELS: ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];
const EARLY_LINES_KEPT = 500;

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The text console.log would show for these arguments, on one line per argument list. */
export function formatConsoleArgs(args: unknown[]): string {
  return args.map(describe).join(' ');
}

/** Patches the console; returns `attach`, which starts forwarding (early lines first). */
export function forwardConsole(target: Console = console): { attach(sink: ConsoleSink): void } {
  const early: Array<[ConsoleLevel, string]> = [];
  let sink: ConsoleSink | null = null;
  for (const level of LEVELS) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      const text = formatConsoleArgs(args);
      if (sink) sink(level, text);
      else if (early.length < EARLY_LINES_KEPT) early.push([level, text]);
    };
  }
  return {
    attach(next) {
      sink = next;
      for (const [level, text] of early.splice(0)) next(level, text);
    },
  };
}

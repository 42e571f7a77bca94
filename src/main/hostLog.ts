// Where the host's lines go. Everything but debug detail is written to a log file in the data folder
// (rotated by size, a few files kept); the terminal shows only what the operator needs: the page's address
// and similar lines said on purpose, warnings and errors. With VELMORA_LOG=debug both take everything,
// debug detail (console.debug, the page's "[page:debug]" lines) included.

import { appendFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { formatWithOptions } from 'node:util';
import { renameRetryingSync } from '../platform/node/renameRetry';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'velmora.log';
export const LOG_FILE_BYTES = 1024 * 1024;
/** Rotated files kept beside the current one: velmora.1.log (newest) to velmora.3.log. */
export const LOG_FILES_KEPT = 3;

export interface RotatingFile {
  write(line: string): void;
}

export interface RotatingFileOptions {
  maxBytes?: number;
  kept?: number;
  /** Where a failure is said (once, until the file is written again). */
  warn?: (text: string) => void;
}

/**
 * Appends lines; before a line would take the file past `maxBytes`, the files move up one and the oldest goes.
 * A failure never stops the log: a rotation that fails leaves the lines in the current file and is tried again
 * after another `maxBytes`; a line that cannot be written is lost, and the next line tries afresh.
 */
export function createRotatingFile(file: string, options: RotatingFileOptions = {}): RotatingFile {
  const maxBytes = options.maxBytes ?? LOG_FILE_BYTES;
  const kept = options.kept ?? LOG_FILES_KEPT;
  const warn = options.warn ?? ((text: string) => void process.stderr.write(text));
  const rotated = (n: number) => file.replace(/(\.log)?$/, `.${n}.log`);
  /** Bytes written since the file was started or a rotation was last tried; undefined: not yet known. */
  let size: number | undefined;
  let failing = false;
  const fail = (error: unknown): void => {
    // The terminal says so once per spell of failures.
    if (!failing) warn(`The log file ${file} cannot be written: ${String(error)}\n`);
    failing = true;
  };
  const rotate = (): void => {
    rmSync(rotated(kept), { force: true });
    for (let n = kept - 1; n >= 1; n--) {
      if (statSync(rotated(n), { throwIfNoEntry: false })) renameRetryingSync(rotated(n), rotated(n + 1));
    }
    renameRetryingSync(file, rotated(1));
  };
  return {
    write(line) {
      const text = `${line}\n`;
      const bytes = Buffer.byteLength(text);
      try {
        if (size === undefined) {
          mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
          size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
        }
        if (size > 0 && size + bytes > maxBytes) {
          size = 0;
          try {
            rotate();
          } catch (error) {
            fail(error);
          }
        }
        appendFileSync(file, text, { mode: 0o600 });
        size += bytes;
        failing = false;
      } catch (error) {
        size = undefined;
        fail(error);
      }
    },
  };
}

export interface HostLog {
  /** A line the operator should see whatever the level (the page's address, a second start). */
  say(line: string): void;
  /** The page's console lines, as "[page:<level>] <text>": warnings and errors also reach the terminal. */
  page(line: string): void;
  /** Gives the console back. */
  restore(): void;
}

export interface HostLogOptions {
  file: RotatingFile;
  debug: boolean;
  out?: (text: string) => void;
  err?: (text: string) => void;
  now?: () => Date;
}

/** The page's launch token in its address (".../#token=<token>"), wherever a line holds it. */
const LAUNCH_TOKEN = /(#token=)[^\s"'<>]+/g;

/**
 * A line as the log file keeps it: a launch token opens the tool's page to whoever reads it, so the file
 * holds "#token=<hidden>" in its place. The terminal, the operator's way in, still shows it.
 */
export const withoutLaunchToken = (line: string): string => line.replace(LAUNCH_TOKEN, '$1<hidden>');

/**
 * Routes console.log/info to the file (and the terminal when debugging), debug only when debugging,
 * warn/error to both. Lines go to the file without a launch token.
 */
export function routeHostConsole(target: Console, options: HostLogOptions): HostLog {
  const out = options.out ?? ((text: string) => void process.stdout.write(text));
  const err = options.err ?? ((text: string) => void process.stderr.write(text));
  const now = options.now ?? (() => new Date());
  const saved = { log: target.log, info: target.info, debug: target.debug, warn: target.warn, error: target.error };
  const toFile = (level: string, text: string) =>
    options.file.write(`${now().toISOString()} ${level} ${withoutLaunchToken(text)}`);
  const route = (level: string, terminal: ((text: string) => void) | undefined) => (text: string) => {
    toFile(level, text);
    terminal?.(`${text}\n`);
  };
  const quiet = route('info', options.debug ? out : undefined);
  const loud = route('warn', err);
  // One line per call, a logged record included, so that the log file reads (and greps) a line per event.
  const format = (args: unknown[]) => formatWithOptions({ colors: false, breakLength: Infinity }, ...args);
  const detail = options.debug ? route('debug', out) : () => {};
  target.log = (...args: unknown[]) => quiet(format(args));
  target.info = target.log;
  // Debug detail is not even formatted while it goes nowhere: the engine logs a whole record per device.
  target.debug = options.debug ? (...args: unknown[]) => detail(format(args)) : () => {};
  target.warn = (...args: unknown[]) => loud(format(args));
  target.error = (...args: unknown[]) => route('error', err)(format(args));
  const said = route('info', out);
  return {
    say: said,
    page: (line) =>
      /^\[page:(warn|error)\]/.test(line) ? loud(line) : line.startsWith('[page:debug]') ? detail(line) : quiet(line),
    restore: () => Object.assign(target, saved),
  };
}

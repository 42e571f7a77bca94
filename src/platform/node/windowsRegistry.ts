// Reads one value of the Windows registry through `reg query` with fixed arguments (no shell).

import { execFile } from 'node:child_process';

/** A registry value's text, undefined when the key or value is absent (or this is not Windows). */
export type RegistryReader = (key: string, valueName?: string) => Promise<string | undefined>;

/**
 * The data of the one value in `reg query` output. The line reads "    <name>    REG_SZ    <data>"; the name
 * of the default value is translated on some systems ("(Default)", "(Standard)"), so only the type is matched.
 */
export function parseRegQuery(output: string): string | undefined {
  const match = /^ {4}.*? {4}REG_(?:EXPAND_)?SZ {4}(.*)$/m.exec(output);
  const data = match?.[1]?.trimEnd();
  return data === undefined || data === '' ? undefined : data;
}

/** Reads a value (the key's default value when `valueName` is absent). */
export const readRegistry: RegistryReader = (key, valueName) =>
  new Promise((resolve) => {
    const args = ['query', key, ...(valueName === undefined ? ['/ve'] : ['/v', valueName])];
    execFile('reg', args, { windowsHide: true, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? undefined : parseRegQuery(stdout)),
    );
  });

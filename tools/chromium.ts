// The system's Chromium, for the end-to-end tests and the README screenshot; never a downloaded one.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** CHROME_PATH, else the first chromium, chromium-browser or google-chrome on PATH. */
export function findChromium(): string {
  const candidates = [
    process.env.CHROME_PATH,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name))),
  ];
  const found = candidates.find((c): c is string => !!c && existsSync(c));
  if (!found) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  return found;
}

/** Launch flags for a headless Chromium that reaches nothing but the tool. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

// The app window's browser profile lives in the tool's data folder (<data>/browser-profile). The browser
// must not offer to keep the passwords typed into the tool's fields: without an OS keyring it would store
// them in that folder, readable as they are.

import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { isPlainObject } from '../platform/values';

type Prefs = Record<string, unknown>;

async function readPrefs(file: string): Promise<Prefs> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    // The browser resets an unreadable file itself; starting it afresh loses nothing more.
    return {};
  }
}

/** Turns the password manager off in the profile's preferences, keeping everything else the browser keeps there. */
export async function turnOffPasswordSaving(profileDir: string): Promise<void> {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  const prefs = await readPrefs(file);
  const profile = isPlainObject(prefs.profile) ? prefs.profile : {};
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const updated = {
    ...prefs,
    credentials_enable_service: false,
    profile: { ...profile, password_manager_enabled: false },
  };
  await writeFileAtomic(file, JSON.stringify(updated), { mode: 0o600 });
}

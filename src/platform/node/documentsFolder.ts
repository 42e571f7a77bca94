// The user's documents folder as the OS names it:
//   VELMORA_DOCUMENTS_DIR first, on every OS;
//   Windows: the Documents known folder from the registry (User Shell Folders\Personal, with its %VARIABLES%
//            expanded), which follows OneDrive's folder backup and folder redirection; <home>\Documents without it;
//   macOS:   ~/Documents;
//   Linux and others: XDG_DOCUMENTS_DIR from the environment or from user-dirs.dirs ("$HOME/Dokumente");
//            ~/Documents without it.

import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readRegistry, type RegistryReader } from './windowsRegistry';

export interface DocumentsProbe {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  readRegistry: RegistryReader;
  /** A text file's content, undefined when it cannot be read. */
  readText(file: string): Promise<string | undefined>;
}

export const SHELL_FOLDERS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

/** Expands %NAME% from the environment; Windows names are read without regard to case. */
export function expandWindowsVariables(text: string, env: DocumentsProbe['env']): string | undefined {
  const byUpperName = new Map(Object.entries(env).map(([name, value]) => [name.toUpperCase(), value]));
  let missing = false;
  const expanded = text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const value = byUpperName.get(name.toUpperCase());
    if (value === undefined) missing = true;
    return value ?? whole;
  });
  return missing ? undefined : expanded;
}

/** XDG_DOCUMENTS_DIR of a user-dirs.dirs text: a quoted "$HOME/..." or absolute path. */
export function parseUserDirs(text: string, home: string): string | undefined {
  const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  if (!match) return undefined;
  const value = match[1]!.replace(/\\(.)/g, '$1');
  return expandHome(value, home);
}

function expandHome(value: string, home: string): string | undefined {
  const expanded = value.replace(/^\$(HOME|\{HOME\})(?=\/|$)/, home);
  return path.posix.isAbsolute(expanded) ? path.posix.normalize(expanded) : undefined;
}

async function windowsDocuments(probe: DocumentsProbe): Promise<string> {
  const registered = await probe.readRegistry(SHELL_FOLDERS_KEY, 'Personal');
  const expanded = registered === undefined ? undefined : expandWindowsVariables(registered, probe.env);
  if (expanded && path.win32.isAbsolute(expanded)) return path.win32.normalize(expanded);
  return path.win32.join(probe.home, 'Documents');
}

async function xdgDocuments(probe: DocumentsProbe): Promise<string> {
  const fromEnv = probe.env.XDG_DOCUMENTS_DIR ? expandHome(probe.env.XDG_DOCUMENTS_DIR, probe.home) : undefined;
  if (fromEnv) return fromEnv;
  const config = probe.env.XDG_CONFIG_HOME || path.posix.join(probe.home, '.config');
  const text = await probe.readText(path.posix.join(config, 'user-dirs.dirs'));
  return (text === undefined ? undefined : parseUserDirs(text, probe.home)) ?? path.posix.join(probe.home, 'Documents');
}

export async function findDocumentsFolder(probe: DocumentsProbe): Promise<string> {
  const chosen = probe.env.VELMORA_DOCUMENTS_DIR;
  const rules = probe.platform === 'win32' ? path.win32 : path.posix;
  if (chosen) return rules.resolve(chosen);
  if (probe.platform === 'win32') return windowsDocuments(probe);
  if (probe.platform === 'darwin') return path.posix.join(probe.home, 'Documents');
  return xdgDocuments(probe);
}

export const systemDocumentsProbe = (): DocumentsProbe => ({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  readRegistry,
  readText: (file) => readFile(file, 'utf8').catch(() => undefined),
});

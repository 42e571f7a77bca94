// Work that the page holds back and that must reach the disk however the host ends: the language's
// debounced save and a device's "online" event-log line, which waits for the export every 10 minutes.

import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { enterLobby } from './entry-fixture';
import { waitForStatus } from './lobby-fixture';

/** Passes the entry pages, waits for the device to come online (one log line), then picks German; both are still pending after. */
export async function leavePendingWork(page: Page, hostname: string): Promise<void> {
  await enterLobby(page);
  await waitForStatus(page, hostname, 'Online');
  await page.getByRole('button', { name: 'Tool menu' }).click();
  await page.getByRole('menuitem', { name: 'Language' }).click();
  const dialog = page.getByRole('dialog', { name: 'Language' });
  await dialog.getByRole('combobox').selectOption('de');
  await dialog.getByRole('button', { name: 'Apply' }).click();
}

/** Once the host has ended: the stored language is German and the day's log file has the online line. */
export async function expectPendingWorkWritten(dataDir: string, documentsDir: string, name: string): Promise<void> {
  const stored = JSON.parse(await readFile(path.join(dataDir, 'store', 'language.json'), 'utf8')) as unknown;
  expect(stored).toEqual({ language: 'de' });
  const logFolder = path.join(documentsDir, 'CMSLog');
  const files = await readdir(logFolder);
  expect(files).toHaveLength(1);
  const line = new RegExp(`,${name},[^,\\n]*,[^,\\n]*,online\\n`);
  expect(await readFile(path.join(logFolder, files[0]!), 'utf8')).toMatch(line);
}

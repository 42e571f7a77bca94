/*
 * Opens the application's saved state on a temporary data folder, changes it, ends it in different
 * ways and opens it again on the same folder. The endings are an orderly close, a store file cut
 * in half and a child process killed while it saves. What the second opening returns is compared
 * with what was saved, and its log lines show whether a fallback was used. The folder's raw bytes
 * are also searched for secrets, after the state has been closed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, openState } from './fixtures/persistence-state';

const BURST_SCRIPT = fileURLToPath(new URL('./fixtures/persistence-burst.ts', import.meta.url));

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-persist-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Walks subfolders recursively and returns full paths of files alone; an empty folder gives an
 * empty list.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)])),
  );
  return nested.flat();
}

/** Files of the data folder whose bytes contain `secret`. */
async function filesContaining(secret: string): Promise<string[]> {
  // Searching raw bytes also covers files that are not valid UTF-8. It finds the secret in its
  // plain form, not in an encoded one such as base64.
  const needle = Buffer.from(secret, 'utf8');
  const files = await filesUnder(dataDir);
  const hits = await Promise.all(
    files.map(async (file) => ((await readFile(file)).includes(needle) ? file : undefined)),
  );
  return hits.filter((file): file is string => file !== undefined);
}

/**
 * Waits one timer turn, so that promise callbacks already queued by the synchronous changes run
 * before the state is flushed or closed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('durable state through the node store', () => {
  it('survives a restart: devices, passwords, tags, channels and settings; no secret in clear text', async () => {
    const first = await openState(dataDir);
    first.deviceList.add_device({ device: 'rx1', ssid: 'Hall RX', status: 'online', channel_id: '7', tag: 'Stage' });
    first.deviceList.update_device({ device: 'rx1', admin_pswd: 'Kx9!harbour-lamp', session_id: 'sess-77aa90' });
    first.deviceList.add_device({ device: 'tx1', ssid: 'Stage TX' });
    first.deviceList.modifyTag({ tag: 'Stage', old_tag: '', device: 'rx1' });
    first.channels.addChannel('7');
    first.channels.modifyChannel('7', 'Main hall', 'WI-FI');
    first.userSettings.setPlaylistItemDeleteAlert(false);
    await first.logRecord.setLogRecord(false);
    first.languageData.setLanguage('de');
    await settle();
    await first.close();

    const second = await openState(dataDir);
    expect(second.deviceList.getDeviceList().map((record) => record.device)).toEqual(['rx1', 'tx1']);
    expect(second.deviceList.getDeviceByDeviceName('rx1')).toMatchObject({
      ssid: 'Hall RX',
      admin_pswd: 'Kx9!harbour-lamp',
      session_id: 'sess-77aa90',
      channel_id: '7',
    });
    // tx1 was added without a password, so it reads back the default one.
    expect(second.deviceList.getDeviceValueByKey('tx1', 'admin_pswd')).toBe(DEFAULT_PASSWORD);
    // The "All Tags" entry comes first without having been added here, and the device names in a
    // tag each end with a blank, as in 'rx1 '.
    expect(second.deviceList.getTagList()).toEqual([
      { tag_name: 'All Tags', device_tagged: '' },
      { tag_name: 'Stage', device_tagged: 'rx1 ' },
    ]);
    expect(second.channels.getChannels()[1]).toEqual({ id: '7', ethernet_name: '', wifi_name: 'Main hall' });
    expect(second.userSettings.getPlaylistItemDeleteAlert()).toBe(false);
    expect(second.logRecord.getLogRecord()).toBe(false);
    expect(second.languageData.getLanguage()).toBe('de');
    await second.close();

    expect(await filesContaining('Kx9!harbour-lamp')).toEqual([]);
    expect(await filesContaining('sess-77aa90')).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone. Windows does not express them in the mode.
    if (process.platform !== 'win32') expect((await stat(join(dataDir, 'secret.key'))).mode & 0o777).toBe(0o600);
  });

  it('starts from the last good copy when the store file was cut off in the middle', async () => {
    const first = await openState(dataDir);
    first.deviceList.add_device({ device: 'rx1', ssid: 'First' });
    await settle();
    // Puts a version with rx1 alone on disk before rx2 is added. Without this flush both changes
    // could land in one save, and there would be no earlier copy to fall back to.
    await first.persistence.flush();
    first.deviceList.add_device({ device: 'rx2', ssid: 'Second' });
    await settle();
    await first.close();

    const current = join(dataDir, 'store', 'device-list.json');
    // Half of a JSON document cannot be parsed, because its closing brackets are gone.
    await truncate(current, Math.floor((await stat(current)).size / 2));

    const lines: string[] = [];
    const second = await openState(dataDir, { log: (line) => lines.push(line) });
    expect(second.deviceList.getDeviceList().map((record) => record.ssid)).toEqual(['First']);
    expect(
      lines.some((line) =>
        /device-list\.json could not be parsed .*set aside as .*loaded the previous copy/.test(line),
      ),
    ).toBe(true);
    expect((await readdir(join(dataDir, 'store'))).some((name) => name.startsWith('device-list.broken-'))).toBe(true);
    await second.close();
  });

  it('loads every time after the host is killed during a burst of saves, with every acknowledged save', async () => {
    // Each round waits 150 to 750 ms before the kill, so 30 rounds spend at most 22.5 s waiting,
    // within the 120 s allowed for the case.
    const KILLS = 30;
    // Kept across rounds, as the data folder is: a later round must not fall behind a save
    // acknowledged in an earlier one.
    let acknowledged = 0;
    for (let round = 0; round < KILLS; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', BURST_SCRIPT, dataDir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // A chunk may end inside a number: "saved 123" cut after "12" counts as 12. That can only
      // make the figure too low, so the comparison below never asks for too much.
      child.stdout.on('data', (chunk: Buffer) => {
        for (const match of chunk.toString().matchAll(/saved (\d+)/g))
          acknowledged = Math.max(acknowledged, Number(match[1]));
      });
      // Listens before the kill, so the exit event cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      // Any moment: during start-up (key and store creation) as well as in the middle of writes.
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 600));
      child.kill('SIGKILL');
      const code = await exited;
      // A null code means that a signal ended the child. A number means the script stopped on its
      // own, and its stderr then becomes the failure message.
      expect(code, stderr).toBeNull();

      const lines: string[] = [];
      const state = await openState(dataDir, { log: (line) => lines.push(line) });
      // A kill before the first save leaves no such device, which counts as generation 0.
      const generation = Number(state.deviceList.getDeviceValueByKey('gen', 'model') ?? 0);
      expect(
        lines.filter((line) => !line.startsWith('secrets: ')),
        `round ${round}`,
      ).toEqual([]);
      // Not an equality: a save can reach the disk while its message is still unread, or before it
      // was printed.
      expect(generation).toBeGreaterThanOrEqual(acknowledged);
      // Password and session carry the generation's number, so a record mixed from two saves would
      // show here.
      if (generation > 0) {
        expect(state.deviceList.getDeviceValueByKey('gen', 'admin_pswd')).toBe(`Zq7-secret-${generation}`);
        expect(state.deviceList.getDeviceValueByKey('gen', 'session_id')).toBe(`Zq7-session-${generation}`);
      }
      await state.store.close();
    }
    // Without one acknowledged save the comparison above would hold for an empty store too.
    expect(acknowledged).toBeGreaterThan(0);
    expect(await filesContaining('Zq7-secret-')).toEqual([]);
    expect(await filesContaining('Zq7-session-')).toEqual([]);
  }, 120_000);
});
